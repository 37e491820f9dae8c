import type { Database } from 'better-sqlite3';
import { LISTING_LOG_KEPT } from '../listing-log.js';

// Each entry moves the schema one version up; `PRAGMA user_version` records how far a file got.
export const migrations: readonly string[] = [
  `
  CREATE TABLE notices (
    id                INTEGER PRIMARY KEY AUTOINCREMENT,
    typeann           INTEGER NOT NULL CHECK (typeann IN (1, 2)),
    nomdisparu        TEXT NOT NULL DEFAULT '',
    prenomdisparu     TEXT NOT NULL DEFAULT '',
    sexedisparu       TEXT NOT NULL CHECK (sexedisparu IN ('h', 'f')),
    tailledisparu     REAL CHECK (tailledisparu BETWEEN 50 AND 250),
    teindisparu       TEXT NOT NULL,
    signedisparu      TEXT NOT NULL DEFAULT '',
    etat              INTEGER CHECK (etat IN (0, 1)),
    anneenaisndisparu INTEGER,
    datedisparu       TEXT NOT NULL
                      CHECK (datedisparu GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
    lieudisparu       TEXT NOT NULL,
    circonstances     TEXT NOT NULL DEFAULT '',
    nomannonceur      TEXT NOT NULL,
    prenomannonceur   TEXT NOT NULL,
    telannonceur      TEXT NOT NULL DEFAULT '',
    emailannonceur    TEXT NOT NULL DEFAULT '',
    phonenumber       TEXT NOT NULL DEFAULT '',
    idpays            TEXT NOT NULL DEFAULT '',
    deviceid          TEXT NOT NULL DEFAULT '',
    simserialnumber   TEXT NOT NULL DEFAULT '',
    status            TEXT NOT NULL DEFAULT 'open'
                      CHECK (status IN ('open', 'closed', 'taken_down')),
    created_at        INTEGER NOT NULL,
    code_hash         TEXT NOT NULL
  ) STRICT;

  -- The board reads open notices of one type, newest first.
  CREATE INDEX notices_board ON notices (typeann, created_at DESC, id DESC) WHERE status = 'open';

  CREATE TABLE photos (
    notice_id    INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    position     INTEGER NOT NULL CHECK (position >= 1),
    display_file TEXT NOT NULL,
    thumb_file   TEXT NOT NULL,
    PRIMARY KEY (notice_id, position)
  ) STRICT, WITHOUT ROWID;
  `,
  // The form's number entry lets a decimal birth year through; an INTEGER column refused it.
  // SQLite changes a column's type only by rebuilding the table.
  `
  CREATE TABLE notices_v2 (
    id                INTEGER PRIMARY KEY AUTOINCREMENT,
    typeann           INTEGER NOT NULL CHECK (typeann IN (1, 2)),
    nomdisparu        TEXT NOT NULL DEFAULT '',
    prenomdisparu     TEXT NOT NULL DEFAULT '',
    sexedisparu       TEXT NOT NULL CHECK (sexedisparu IN ('h', 'f')),
    tailledisparu     REAL CHECK (tailledisparu BETWEEN 50 AND 250),
    teindisparu       TEXT NOT NULL,
    signedisparu      TEXT NOT NULL DEFAULT '',
    etat              INTEGER CHECK (etat IN (0, 1)),
    anneenaisndisparu REAL,
    datedisparu       TEXT NOT NULL
                      CHECK (datedisparu GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
    lieudisparu       TEXT NOT NULL,
    circonstances     TEXT NOT NULL DEFAULT '',
    nomannonceur      TEXT NOT NULL,
    prenomannonceur   TEXT NOT NULL,
    telannonceur      TEXT NOT NULL DEFAULT '',
    emailannonceur    TEXT NOT NULL DEFAULT '',
    phonenumber       TEXT NOT NULL DEFAULT '',
    idpays            TEXT NOT NULL DEFAULT '',
    deviceid          TEXT NOT NULL DEFAULT '',
    simserialnumber   TEXT NOT NULL DEFAULT '',
    status            TEXT NOT NULL DEFAULT 'open'
                      CHECK (status IN ('open', 'closed', 'taken_down')),
    created_at        INTEGER NOT NULL,
    code_hash         TEXT NOT NULL
  ) STRICT;
  INSERT INTO notices_v2 SELECT * FROM notices;
  -- Ids of deleted notices stay used.
  UPDATE sqlite_sequence
    SET seq = max(seq, coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'notices'), 0))
    WHERE name = 'notices_v2';
  INSERT INTO sqlite_sequence (name, seq)
    SELECT 'notices_v2', seq FROM sqlite_sequence WHERE name = 'notices'
    AND NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'notices_v2');
  DROP TABLE notices;
  ALTER TABLE notices_v2 RENAME TO notices;
  CREATE INDEX notices_board ON notices (typeann, created_at DESC, id DESC) WHERE status = 'open';
  `,
  // Each photo request looks its file up, to serve it only while its notice is on the board.
  `
  CREATE INDEX photos_display_file ON photos (display_file);
  CREATE INDEX photos_thumb_file ON photos (thumb_file);
  `,
  // The windows after posting, so that every process on the file, and the next one after a
  // restart, knows them. Each row is kept while the clock is before its until_ms.
  `
  CREATE TABLE kept_codes (
    notice_id   INTEGER PRIMARY KEY REFERENCES notices (id) ON DELETE CASCADE,
    poster      TEXT NOT NULL,
    sealed_code TEXT NOT NULL,
    until_ms    INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX kept_codes_until ON kept_codes (until_ms);

  CREATE TABLE kept_posts (
    post_key    TEXT PRIMARY KEY,
    notice_id   INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    sealed_code TEXT NOT NULL,
    until_ms    INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX kept_posts_until ON kept_posts (until_ms);
  CREATE INDEX kept_posts_notice ON kept_posts (notice_id);

  CREATE TABLE window_counts (
    counter  TEXT PRIMARY KEY,
    hits     INTEGER NOT NULL,
    until_ms INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX window_counts_until ON window_counts (until_ms);
  `,
  // Posts are now kept under the app's key (cle), not under their fields and address: those kept
  // under the old keys must answer no one. A photo keeps the hash of the bytes it was made from,
  // so that the same file sent again after a lost reply is not stored twice.
  `
  DELETE FROM kept_posts;
  ALTER TABLE photos ADD COLUMN content_hash TEXT;
  CREATE UNIQUE INDEX photos_content ON photos (notice_id, content_hash)
    WHERE content_hash IS NOT NULL;
  `,
  // The leads between notices look their names up here: the open notices under their name
  // keys. Filled from the notices when the server starts and finds it empty.
  `
  CREATE TABLE lead_keys (
    key       TEXT NOT NULL,
    notice_id INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    PRIMARY KEY (key, notice_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX lead_keys_notice ON lead_keys (notice_id);
  `,
  // The listing's change log, numbered by its version, written by triggers in the transaction of
  // every write that changes what the listing shows, whoever writes (server, command-line tool);
  // the newest LISTING_LOG_KEPT entries are kept. A random key of the database's own
  // authenticates the listing's cursors and versions: every instance on the file accepts them.
  `
  CREATE TABLE listing_changes (
    version   INTEGER PRIMARY KEY AUTOINCREMENT,
    notice_id INTEGER NOT NULL,
    typeann   INTEGER NOT NULL
  ) STRICT;
  CREATE TRIGGER listing_log_trim AFTER INSERT ON listing_changes BEGIN
    DELETE FROM listing_changes WHERE version <= NEW.version - ${LISTING_LOG_KEPT};
  END;
  CREATE TRIGGER listing_log_insert AFTER INSERT ON notices WHEN NEW.status = 'open' BEGIN
    INSERT INTO listing_changes (notice_id, typeann) VALUES (NEW.id, NEW.typeann);
  END;
  CREATE TRIGGER listing_log_update AFTER UPDATE ON notices
  WHEN OLD.status = 'open' OR NEW.status = 'open' BEGIN
    INSERT INTO listing_changes (notice_id, typeann) VALUES (NEW.id, NEW.typeann);
    INSERT INTO listing_changes (notice_id, typeann)
      SELECT OLD.id, OLD.typeann WHERE OLD.typeann <> NEW.typeann;
  END;
  CREATE TRIGGER listing_log_delete AFTER DELETE ON notices WHEN OLD.status = 'open' BEGIN
    INSERT INTO listing_changes (notice_id, typeann) VALUES (OLD.id, OLD.typeann);
  END;
  -- The first photo is the row's thumbnail.
  CREATE TRIGGER listing_log_photo AFTER INSERT ON photos WHEN NEW.position = 1 BEGIN
    INSERT INTO listing_changes (notice_id, typeann)
      SELECT id, typeann FROM notices WHERE id = NEW.notice_id AND status = 'open';
  END;
  CREATE TABLE listing_key (
    single INTEGER PRIMARY KEY CHECK (single = 1),
    secret TEXT NOT NULL
  ) STRICT;
  INSERT INTO listing_key (single, secret) VALUES (1, lower(hex(randomblob(32))));
  `,
  // Reports from the public, kept with the notice; and notices held for the operators' review,
  // which no public read shows until they are published.
  `
  ALTER TABLE notices ADD COLUMN held INTEGER NOT NULL DEFAULT 0 CHECK (held IN (0, 1));
  CREATE INDEX notices_held ON notices (created_at, id) WHERE held = 1 AND status = 'open';
  CREATE TABLE reports (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    notice_id    INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    motif        INTEGER NOT NULL CHECK (motif BETWEEN 1 AND 5),
    texte        TEXT NOT NULL DEFAULT '',
    created_at   INTEGER NOT NULL,
    client_key   TEXT NOT NULL,
    dismissed_at INTEGER
  ) STRICT;
  CREATE INDEX reports_notice ON reports (notice_id, created_at);
  CREATE INDEX reports_waiting ON reports (notice_id) WHERE dismissed_at IS NULL;
  `,
  // What happened to each notice, written in the transaction of each write; goes with the notice.
  `
  CREATE TABLE notice_history (
    id         INTEGER PRIMARY KEY,
    notice_id  INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    at         INTEGER NOT NULL,
    event      TEXT NOT NULL,
    fields     TEXT NOT NULL DEFAULT '[]',
    client_key TEXT
  ) STRICT;
  CREATE INDEX notice_history_notice ON notice_history (notice_id, at);
  CREATE INDEX notice_history_client ON notice_history (client_key, at)
    WHERE event = 'publiee';
  `,
  // The console: its operators, their sessions (shared by every instance) and the audit log.
  `
  CREATE TABLE operators (
    name          TEXT PRIMARY KEY,
    password_hash TEXT NOT NULL,
    disabled      INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
    created_at    INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE console_sessions (
    id         TEXT PRIMARY KEY,
    generation TEXT NOT NULL,
    operator   TEXT REFERENCES operators (name) ON DELETE CASCADE,
    data       TEXT NOT NULL,
    expires_ms INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX console_sessions_expiry ON console_sessions (expires_ms);
  CREATE INDEX console_sessions_operator ON console_sessions (operator);
  CREATE TABLE audit_log (
    id        INTEGER PRIMARY KEY AUTOINCREMENT,
    at        INTEGER NOT NULL,
    operator  TEXT NOT NULL,
    act       TEXT NOT NULL,
    notice_id INTEGER,
    reason    TEXT NOT NULL DEFAULT ''
  ) STRICT;
  CREATE INDEX audit_log_notice ON audit_log (notice_id);
  `,
  // The messages queue: each message kept until sent or given up, the numbers that said STOP
  // (by a hash), and the lease that lets one instance send at a time. A message keeps its notice's
  // id as a plain number, after the notice is gone.
  `
  CREATE TABLE outbox_messages (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    channel     TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
    recipient   TEXT NOT NULL,
    subject     TEXT,
    text        TEXT NOT NULL,
    notice_id   INTEGER,
    kind        TEXT NOT NULL,
    stop_key    TEXT,
    status      TEXT NOT NULL
      CHECK (status IN ('pending', 'sent', 'failed', 'stopped', 'capped')),
    attempts    INTEGER NOT NULL DEFAULT 0,
    next_try_ms INTEGER NOT NULL,
    last_error  TEXT,
    created_ms  INTEGER NOT NULL,
    sent_ms     INTEGER,
    gateway_id  TEXT
  ) STRICT;
  CREATE INDEX outbox_messages_due ON outbox_messages (next_try_ms) WHERE status = 'pending';
  CREATE INDEX outbox_messages_recipient ON outbox_messages (recipient, created_ms);
  CREATE TABLE outbox_stops (
    stop_key   TEXT PRIMARY KEY,
    stopped_ms INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE outbox_leases (
    name     TEXT PRIMARY KEY,
    holder   TEXT NOT NULL,
    until_ms INTEGER NOT NULL
  ) STRICT;
  `,
  // News about a notice, lead alerts for its poster, the numbers that follow it by SMS, and the
  // SMS webhook's deliveries seen, against replays.
  `
  CREATE TABLE news (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    notice_id  INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    texte      TEXT NOT NULL,
    lieu       TEXT NOT NULL DEFAULT '',
    tel        TEXT NOT NULL DEFAULT '',
    source     TEXT NOT NULL CHECK (source IN ('app', 'sms')),
    status     TEXT NOT NULL DEFAULT 'waiting'
               CHECK (status IN ('waiting', 'passed', 'set aside')),
    created_at INTEGER NOT NULL,
    decided_at INTEGER,
    operator   TEXT
  ) STRICT;
  CREATE INDEX news_waiting ON news (created_at, id) WHERE status = 'waiting';
  CREATE INDEX news_notice ON news (notice_id);
  CREATE TABLE lead_alerts (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    notice_id  INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    lead_id    INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    status     TEXT NOT NULL CHECK (status IN ('waiting', 'confirmed', 'sent', 'dismissed')),
    created_at INTEGER NOT NULL,
    decided_at INTEGER,
    sent_at    INTEGER,
    UNIQUE (notice_id, lead_id)
  ) STRICT;
  CREATE INDEX lead_alerts_status ON lead_alerts (status, created_at, id);
  CREATE INDEX lead_alerts_lead ON lead_alerts (lead_id, notice_id);
  CREATE INDEX lead_alerts_sent ON lead_alerts (notice_id, sent_at) WHERE status = 'sent';
  CREATE TABLE follows (
    phone      TEXT NOT NULL,
    notice_id  INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_told  INTEGER,
    PRIMARY KEY (phone, notice_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX follows_notice ON follows (notice_id);
  CREATE TABLE webhook_deliveries (
    event_id  TEXT NOT NULL UNIQUE,
    signature TEXT NOT NULL UNIQUE,
    seen_at   INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX webhook_deliveries_seen ON webhook_deliveries (seen_at);
  `,
];

export const SCHEMA_VERSION = migrations.length;

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `database schema version ${current} is newer than this server (${SCHEMA_VERSION})`,
    );
  }
  if (current === SCHEMA_VERSION) return;
  // A table rebuild drops the old table: with foreign keys on, that would cascade into photos.
  // The pragma has no effect inside a transaction, so it is set around it.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const sql of migrations.slice(current)) db.exec(sql);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error('a migration left photos without their notice');
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}
