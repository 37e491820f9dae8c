import type { PoolClient } from 'pg';
import { LISTING_LOG_KEPT } from '../listing-log.js';

// The tables of store/sqlite/schema.ts in PostgreSQL: the same columns, checks and indexes. Each entry
// moves the schema one version up; the schema_version row records how far a database got.
export const postgresMigrations: readonly string[] = [
  `
  CREATE TABLE notices (
    id                bigserial PRIMARY KEY,
    typeann           smallint NOT NULL CHECK (typeann IN (1, 2)),
    nomdisparu        text NOT NULL DEFAULT '',
    prenomdisparu     text NOT NULL DEFAULT '',
    sexedisparu       text NOT NULL CHECK (sexedisparu IN ('h', 'f')),
    tailledisparu     double precision CHECK (tailledisparu BETWEEN 50 AND 250),
    teindisparu       text NOT NULL,
    signedisparu      text NOT NULL DEFAULT '',
    etat              smallint CHECK (etat IN (0, 1)),
    -- The form's number entry lets a decimal birth year through.
    anneenaisndisparu double precision,
    datedisparu       text NOT NULL CHECK (datedisparu ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'),
    lieudisparu       text NOT NULL,
    circonstances     text NOT NULL DEFAULT '',
    nomannonceur      text NOT NULL,
    prenomannonceur   text NOT NULL,
    telannonceur      text NOT NULL DEFAULT '',
    emailannonceur    text NOT NULL DEFAULT '',
    phonenumber       text NOT NULL DEFAULT '',
    idpays            text NOT NULL DEFAULT '',
    deviceid          text NOT NULL DEFAULT '',
    simserialnumber   text NOT NULL DEFAULT '',
    status            text NOT NULL DEFAULT 'open'
                      CHECK (status IN ('open', 'closed', 'taken_down')),
    -- Epoch milliseconds.
    created_at        bigint NOT NULL,
    code_hash         text NOT NULL
  );

  -- The board reads open notices of one type, newest first.
  CREATE INDEX notices_board ON notices (typeann, created_at DESC, id DESC) WHERE status = 'open';

  CREATE TABLE photos (
    notice_id    bigint NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    position     integer NOT NULL CHECK (position >= 1),
    display_file text NOT NULL,
    thumb_file   text NOT NULL,
    PRIMARY KEY (notice_id, position)
  );

  -- Each photo request looks its file up, to serve it only while its notice is on the board.
  CREATE INDEX photos_display_file ON photos (display_file);
  CREATE INDEX photos_thumb_file ON photos (thumb_file);

  -- Bumped by every write in its own transaction: instances that share the database compare it
  -- to know whether their cached replies still hold.
  CREATE TABLE board_version (
    single  boolean PRIMARY KEY DEFAULT true CHECK (single),
    version bigint NOT NULL
  );
  INSERT INTO board_version (version) VALUES (0);
  `,
  // The windows after posting, shared by the instances. Each row is kept while the clock is
  // before its until_ms; no write here bumps board_version.
  `
  CREATE TABLE kept_codes (
    notice_id   bigint PRIMARY KEY REFERENCES notices (id) ON DELETE CASCADE,
    poster      text NOT NULL,
    sealed_code text NOT NULL,
    until_ms    bigint NOT NULL
  );
  CREATE INDEX kept_codes_until ON kept_codes (until_ms);

  CREATE TABLE kept_posts (
    post_key    text PRIMARY KEY,
    notice_id   bigint NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    sealed_code text NOT NULL,
    until_ms    bigint NOT NULL
  );
  CREATE INDEX kept_posts_until ON kept_posts (until_ms);
  CREATE INDEX kept_posts_notice ON kept_posts (notice_id);

  CREATE TABLE window_counts (
    counter  text PRIMARY KEY,
    hits     integer NOT NULL,
    until_ms bigint NOT NULL
  );
  CREATE INDEX window_counts_until ON window_counts (until_ms);
  `,
  // Posts are now kept under the app's key (cle), not under their fields and address: those kept
  // under the old keys must answer no one. A photo keeps the hash of the bytes it was made from,
  // so that the same file sent again after a lost reply is not stored twice.
  `
  DELETE FROM kept_posts;
  ALTER TABLE photos ADD COLUMN content_hash text;
  CREATE UNIQUE INDEX photos_content ON photos (notice_id, content_hash)
    WHERE content_hash IS NOT NULL;
  `,
  // The leads between notices look their names up here: the open notices under their name
  // keys. Filled from the notices when a server starts and finds it empty.
  `
  CREATE TABLE lead_keys (
    key       text NOT NULL,
    notice_id bigint NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    PRIMARY KEY (key, notice_id)
  );
  CREATE INDEX lead_keys_notice ON lead_keys (notice_id);
  `,
  // The listing's change log (see store/sqlite/schema.ts), numbered by board_version: a writer
  // holds its row until it commits, so versions are given in the order of commits, and a reader
  // that sees version V sees every entry up to V. A random key of the database's own
  // authenticates the listing's cursors and versions for every instance.
  `
  CREATE TABLE listing_changes (
    version   bigint PRIMARY KEY,
    notice_id bigint NOT NULL,
    typeann   smallint NOT NULL
  );
  CREATE FUNCTION listing_log(notice bigint, type smallint) RETURNS void
  LANGUAGE plpgsql AS $$
  DECLARE
    v bigint;
  BEGIN
    UPDATE board_version SET version = version + 1 RETURNING version INTO v;
    INSERT INTO listing_changes (version, notice_id, typeann) VALUES (v, notice, type);
    DELETE FROM listing_changes WHERE version <= v - ${LISTING_LOG_KEPT};
  END $$;
  CREATE FUNCTION notices_listing_log() RETURNS trigger
  LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      IF NEW.status = 'open' THEN PERFORM listing_log(NEW.id, NEW.typeann); END IF;
    ELSIF TG_OP = 'UPDATE' THEN
      IF OLD.status = 'open' OR NEW.status = 'open' THEN
        PERFORM listing_log(NEW.id, NEW.typeann);
        IF OLD.typeann <> NEW.typeann THEN PERFORM listing_log(OLD.id, OLD.typeann); END IF;
      END IF;
    ELSIF OLD.status = 'open' THEN
      PERFORM listing_log(OLD.id, OLD.typeann);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER notices_listing_log AFTER INSERT OR UPDATE OR DELETE ON notices
    FOR EACH ROW EXECUTE FUNCTION notices_listing_log();
  -- The first photo is the row's thumbnail.
  CREATE FUNCTION photos_listing_log() RETURNS trigger
  LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM listing_log(id, typeann) FROM notices WHERE id = NEW.notice_id AND status = 'open';
    RETURN NULL;
  END $$;
  CREATE TRIGGER photos_listing_log AFTER INSERT ON photos
    FOR EACH ROW WHEN (NEW.position = 1) EXECUTE FUNCTION photos_listing_log();
  CREATE TABLE listing_key (
    single boolean PRIMARY KEY DEFAULT true CHECK (single),
    secret text NOT NULL
  );
  INSERT INTO listing_key (secret)
    VALUES (replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''));
  `,
  `
  ALTER TABLE notices ADD COLUMN held boolean NOT NULL DEFAULT false;
  CREATE INDEX notices_held ON notices (created_at, id) WHERE held AND status = 'open';
  CREATE TABLE reports (
    id           bigserial PRIMARY KEY,
    notice_id    bigint NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    motif        smallint NOT NULL CHECK (motif BETWEEN 1 AND 5),
    texte        text NOT NULL DEFAULT '',
    -- Epoch milliseconds.
    created_at   bigint NOT NULL,
    client_key   text NOT NULL,
    dismissed_at bigint
  );
  CREATE INDEX reports_notice ON reports (notice_id, created_at);
  CREATE INDEX reports_waiting ON reports (notice_id) WHERE dismissed_at IS NULL;
  `,
  // What happened to each notice, written in the transaction of each write; goes with the notice.
  `
  CREATE TABLE notice_history (
    id         bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    notice_id  bigint NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    at         bigint NOT NULL,
    event      text NOT NULL,
    fields     jsonb NOT NULL DEFAULT '[]',
    client_key text
  );
  CREATE INDEX notice_history_notice ON notice_history (notice_id, at);
  CREATE INDEX notice_history_client ON notice_history (client_key, at)
    WHERE event = 'publiee';
  `,
  // The console: its operators, their sessions (shared by every instance) and the audit log.
  `
  CREATE TABLE operators (
    name          text PRIMARY KEY,
    password_hash text NOT NULL,
    disabled      boolean NOT NULL DEFAULT false,
    created_at    bigint NOT NULL
  );
  CREATE TABLE console_sessions (
    id         text PRIMARY KEY,
    generation text NOT NULL,
    operator   text REFERENCES operators (name) ON DELETE CASCADE,
    data       text NOT NULL,
    expires_ms bigint NOT NULL
  );
  CREATE INDEX console_sessions_expiry ON console_sessions (expires_ms);
  CREATE INDEX console_sessions_operator ON console_sessions (operator);
  CREATE TABLE audit_log (
    id        bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    at        bigint NOT NULL,
    operator  text NOT NULL,
    act       text NOT NULL,
    notice_id bigint,
    reason    text NOT NULL DEFAULT ''
  );
  CREATE INDEX audit_log_notice ON audit_log (notice_id);
  `,
  // The messages queue: each message kept until sent or given up, the numbers that said STOP
  // (by a hash), and the lease that lets one instance send at a time. A message keeps its notice's
  // id as a plain number, after the notice is gone.
  `
  CREATE TABLE outbox_messages (
    id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    channel     text NOT NULL CHECK (channel IN ('sms', 'email')),
    recipient   text NOT NULL,
    subject     text,
    text        text NOT NULL,
    notice_id   bigint,
    kind        text NOT NULL,
    stop_key    text,
    status      text NOT NULL
      CHECK (status IN ('pending', 'sent', 'failed', 'stopped', 'capped')),
    attempts    integer NOT NULL DEFAULT 0,
    next_try_ms bigint NOT NULL,
    last_error  text,
    created_ms  bigint NOT NULL,
    sent_ms     bigint,
    gateway_id  text
  );
  CREATE INDEX outbox_messages_due ON outbox_messages (next_try_ms) WHERE status = 'pending';
  CREATE INDEX outbox_messages_recipient ON outbox_messages (recipient, created_ms);
  CREATE TABLE outbox_stops (
    stop_key   text PRIMARY KEY,
    stopped_ms bigint NOT NULL
  );
  CREATE TABLE outbox_leases (
    name     text PRIMARY KEY,
    holder   text NOT NULL,
    until_ms bigint NOT NULL
  );
  `,
  // News about a notice, lead alerts for its poster, the numbers that follow it by SMS, and the
  // SMS webhook's deliveries seen, against replays.
  `
  CREATE TABLE news (
    id         bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    notice_id  bigint NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    texte      text NOT NULL,
    lieu       text NOT NULL DEFAULT '',
    tel        text NOT NULL DEFAULT '',
    source     text NOT NULL CHECK (source IN ('app', 'sms')),
    status     text NOT NULL DEFAULT 'waiting'
               CHECK (status IN ('waiting', 'passed', 'set aside')),
    created_at bigint NOT NULL,
    decided_at bigint,
    operator   text
  );
  CREATE INDEX news_waiting ON news (created_at, id) WHERE status = 'waiting';
  CREATE INDEX news_notice ON news (notice_id);
  CREATE TABLE lead_alerts (
    id         bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    notice_id  bigint NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    lead_id    bigint NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    status     text NOT NULL CHECK (status IN ('waiting', 'confirmed', 'sent', 'dismissed')),
    created_at bigint NOT NULL,
    decided_at bigint,
    sent_at    bigint,
    UNIQUE (notice_id, lead_id)
  );
  CREATE INDEX lead_alerts_status ON lead_alerts (status, created_at, id);
  CREATE INDEX lead_alerts_lead ON lead_alerts (lead_id, notice_id);
  CREATE INDEX lead_alerts_sent ON lead_alerts (notice_id, sent_at) WHERE status = 'sent';
  CREATE TABLE follows (
    phone      text NOT NULL,
    notice_id  bigint NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_told  bigint,
    PRIMARY KEY (phone, notice_id)
  );
  CREATE INDEX follows_notice ON follows (notice_id);
  CREATE TABLE webhook_deliveries (
    event_id  text NOT NULL UNIQUE,
    signature text NOT NULL UNIQUE,
    seen_at   bigint NOT NULL
  );
  CREATE INDEX webhook_deliveries_seen ON webhook_deliveries (seen_at);
  `,
];

export const POSTGRES_SCHEMA_VERSION = postgresMigrations.length;

// Any number of our own; advisory locks are per database.
const MIGRATION_LOCK = 0x6e6f7469;

/**
 * Brings the schema up to date in one transaction; instances starting together wait for the
 * first one's, then find nothing left to do.
 */
export async function migratePostgres(client: PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`
      CREATE TABLE IF NOT EXISTS schema_version (
        single  boolean PRIMARY KEY DEFAULT true CHECK (single),
        version integer NOT NULL
      )`);
    await client.query(
      'INSERT INTO schema_version (version) VALUES (0) ON CONFLICT (single) DO NOTHING',
    );
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > POSTGRES_SCHEMA_VERSION) {
      throw new Error(
        `database schema version ${current} is newer than this server (${POSTGRES_SCHEMA_VERSION})`,
      );
    }
    if (current < POSTGRES_SCHEMA_VERSION) {
      for (const sql of postgresMigrations.slice(current)) await client.query(sql);
      await client.query('UPDATE schema_version SET version = $1', [POSTGRES_SCHEMA_VERSION]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
