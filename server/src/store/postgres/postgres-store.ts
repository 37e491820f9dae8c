/*
 * Runs every database operation of the notice store through one pg connection pool, with the
 * statement texts gathered in one table of SQL. A lone statement goes straight to the pool, while
 * steps that must commit together share one connection inside a transaction. Statements that
 * change what the board shows also raise the board_version row, so changeVersion tells pollers
 * when to read again. Lead keys are derived from names and rewritten along with the notice, and
 * they can be rebuilt from the open notices. Operators, sessions, the audit log and the listing
 * log are handed on to helper objects that work on the same pool. A store comes from open(), which
 * has the schema migrated first, and is finished by close().
 */
import { type ClientBase, Pool, type QueryResultRow, TypeOverrides } from 'pg';
import { type BoardGlance, likeText, type NoticeSearch } from '../../model/board-glance.js';
import type { AuditAct, AuditEntry, Operator, StoredSession } from '../../model/console.js';
import { changedFields, type HistoryEntry, STATUS_EVENTS } from '../../model/history.js';
import { leadIndexKeys } from '../../model/name-key.js';
import {
  IDENTITY_FIELDS,
  type LeadCandidate,
  type ListedNotice,
  type NewNotice,
  NOTICE_FIELDS,
  type NoticeFields,
  type NoticeStatus,
  type NoticeType,
  type NoticeWithPhotos,
  type StoredNotice,
} from '../../model/notice.js';
import type { StoredPhoto } from '../../model/photo.js';
import type { NewReport, ReportedNotice, StoredReport } from '../../model/report.js';
import type { KeptCode, KeptPost, Tally } from '../../model/windows.js';
import type { ListingChanges, ListingPage, ListingPlace } from '../listing-log.js';
import type { ListingSource } from '../listing-source.js';
import type { NoticeStore, PhotoAdded, PostWindows } from '../notice-store.js';
import { queueOf } from '../report-queue.js';
import { inTransaction } from './pool-transaction.js';
import { PostgresConsole } from './postgres-console.js';
import { PostgresListingLog } from './postgres-listing-log.js';
import { PostgresNews } from './postgres-news.js';
import { PostgresOutbox } from './postgres-outbox.js';
import { migratePostgres } from './schema.js';

/**
 * Everything here is optional. open() falls back to 10 connections, to ignoring idle failures, and
 * to Date.now.
 */
export interface PostgresStoreOptions {
  /** Connections at most; each request holds one for a query or a transaction. */
  poolSize?: number;
  /** A failure of an idle connection; the next query reports its own. */
  onIdleError?: (error: Error) => void;
  /** The clock that the notices' history reads. */
  nowMs?: () => number;
}

/**
 * PostgreSQL's type OID for int8, the key under which pg looks up a column's parser.
 */
const INT8 = 20;

/** Expired window rows deleted by each write, so that a write costs little and tables stay small. */
const EXPIRED_PER_WRITE = 50;

/** How rows come back: int8 columns as numbers. */
export function postgresTypes(): TypeOverrides {
  const types = new TypeOverrides();
  // Set on this object and not on pg's global parsers, so only pools given it are affected. It
  // covers count(*) too, because PostgreSQL returns counts as int8.
  types.setTypeParser(INT8, parseInt8);
  return types;
}

// Ids and epoch milliseconds are far below 2^53: numbers, as SQLite gives them, not strings.
function parseInt8(text: string): number {
  const n = Number(text);
  // Past 2^53 - 1 neighbouring integers collapse into one: "9007199254740993" would be read as
  // 9007199254740992. Failing here keeps a rounded id from pointing at another row.
  if (!Number.isSafeInteger(n)) throw new RangeError(`${text} is too large for a JS number`);
  return n;
}

/**
 * Leaves out code_hash, so notices read with these columns do not carry it; codeHashOf fetches it
 * by itself.
 */
const NOTICE_COLUMNS = `id, ${[...NOTICE_FIELDS, ...IDENTITY_FIELDS].join(', ')}, status,
  created_at AS "createdAt", held`;

// $1, $2, … for the columns in order, from `from` on.
const placeholders = (count: number, from = 1): string =>
  Array.from({ length: count }, (_, i) => `$${i + from}`).join(', ');

// Written in the statement's own transaction when `changed` holds a row.
const BUMP = `bump AS (
  UPDATE board_version SET version = version + 1 WHERE EXISTS (SELECT 1 FROM changed))`;

/** Open notices of one type, newest first; `status = 'open'` stays literal for the index. */
export const POSTGRES_BOARD_QUERY = `
  SELECT id, nomdisparu, prenomdisparu, sexedisparu, anneenaisndisparu, datedisparu,
    lieudisparu, nomannonceur, prenomannonceur, telannonceur, created_at AS "createdAt",
    (SELECT thumb_file FROM photos WHERE notice_id = notices.id ORDER BY position LIMIT 1)
      AS "thumbFile"
  FROM notices
  WHERE typeann = $1 AND status = 'open' AND NOT held
  ORDER BY created_at DESC, id DESC`;

/**
 * The quoted aliases matter: PostgreSQL folds unquoted names to lower case, and the rows are used
 * directly as StoredReport objects.
 */
const REPORT_COLUMNS = `id, notice_id AS "noticeId", motif, texte, created_at AS "createdAt",
  client_key AS "clientKey", dismissed_at AS "dismissedAt"`;

/**
 * Most writes are one statement built from WITH parts: `changed` does the write and returns its
 * rows, BUMP looks whether there are any, and the final SELECT reports back. PostgreSQL runs each
 * writing part to its end even if nothing reads it, and the parts take effect together or not at
 * all. In insertNotice the parameters follow the column order: with N notice and identity fields,
 * N+1 to N+4 are status, created_at, code_hash and held, N+5 and N+6 the photo files, N+7 the lead
 * keys. insertValues must keep that same order.
 */
const SQL = {
  insertNotice: `
    WITH changed AS (
      INSERT INTO notices (${[...NOTICE_FIELDS, ...IDENTITY_FIELDS].join(', ')}, status, created_at, code_hash, held)
      VALUES (${placeholders(NOTICE_FIELDS.length + IDENTITY_FIELDS.length + 4)})
      RETURNING id),
    pictures AS (
      INSERT INTO photos (notice_id, position, display_file, thumb_file)
      SELECT changed.id, u.position, u.display_file, u.thumb_file
      FROM changed,
        unnest($${NOTICE_FIELDS.length + IDENTITY_FIELDS.length + 5}::text[],
          $${NOTICE_FIELDS.length + IDENTITY_FIELDS.length + 6}::text[])
          WITH ORDINALITY AS u(display_file, thumb_file, position)),
    leads AS (
      INSERT INTO lead_keys (key, notice_id)
      SELECT DISTINCT k.key, changed.id
      FROM changed, unnest($${NOTICE_FIELDS.length + IDENTITY_FIELDS.length + 7}::text[]) AS k(key)),
    history AS (
      INSERT INTO notice_history (notice_id, at, event)
      SELECT changed.id, $${NOTICE_FIELDS.length + IDENTITY_FIELDS.length + 2}, 'publiee'
      FROM changed),
    ${BUMP}
    SELECT id FROM changed`,
  listOpen: POSTGRES_BOARD_QUERY,
  getNotice: `SELECT ${NOTICE_COLUMNS} FROM notices WHERE id = $1`,
  photosOf: `
    SELECT display_file AS "displayFile", thumb_file AS "thumbFile"
    FROM photos WHERE notice_id = $1 ORDER BY position`,
  count: 'SELECT count(*) AS n FROM notices',
  codeHash: 'SELECT code_hash AS "codeHash" FROM notices WHERE id = $1',
  update: `
    WITH changed AS (
      UPDATE notices SET ${NOTICE_FIELDS.map((name, i) => `${name} = $${i + 2}`).join(', ')}
      WHERE id = $1 AND status = 'open'
      RETURNING id),
    ${BUMP}
    SELECT count(*) AS n FROM changed`,
  statusChange: `
    WITH changed AS (
      UPDATE notices SET status = $2 WHERE id = $1 AND status = ANY($3::text[])
      RETURNING id, nomdisparu, prenomdisparu),
    ${BUMP}
    SELECT nomdisparu, prenomdisparu FROM changed`,
  dropLeadKeys: 'DELETE FROM lead_keys WHERE notice_id = $1',
  addHistory: `
    INSERT INTO notice_history (notice_id, at, event, fields) VALUES ($1, $2, $3, $4::jsonb)`,
  postedBy: `
    UPDATE notice_history SET client_key = $2 WHERE notice_id = $1 AND event = 'publiee'`,
  historyOf: `
    SELECT notice_id AS "noticeId", at, event, fields, client_key AS "clientKey"
    FROM notice_history WHERE notice_id = $1 ORDER BY at, id`,
  postsByClient: `
    SELECT count(*) AS n FROM notice_history
    WHERE client_key = $1 AND at >= $2 AND event = 'publiee'`,
  postedSince: `
    SELECT ${NOTICE_COLUMNS} FROM notices WHERE created_at >= $1
    ORDER BY created_at DESC, id DESC LIMIT $2`,
  findNotices: `
    SELECT ${NOTICE_COLUMNS} FROM notices
    WHERE id = $1
      OR ($2 <> '' AND (prenomdisparu || ' ' || nomdisparu || ' ' || nomdisparu || ' '
        || prenomannonceur || ' ' || nomannonceur || ' ' || prenomannonceur) ILIKE $3)
      OR ($4 <> '' AND regexp_replace(telannonceur, '[ .+-]', '', 'g') LIKE $5)
    ORDER BY created_at DESC, id DESC
    LIMIT $6`,
  glance: `
    SELECT
      (SELECT count(*) FROM notices WHERE status = 'open' AND NOT held AND typeann = 1) AS "open1",
      (SELECT count(*) FROM notices WHERE status = 'open' AND NOT held AND typeann = 2) AS "open2",
      (SELECT count(*) FROM notices WHERE created_at >= $1) AS posted,
      (SELECT count(DISTINCT n.id) FROM notice_history h JOIN notices n ON n.id = h.notice_id
        WHERE h.event = 'cloturee' AND h.at >= $1 AND n.typeann = 1) AS "closed1",
      (SELECT count(DISTINCT n.id) FROM notice_history h JOIN notices n ON n.id = h.notice_id
        WHERE h.event = 'cloturee' AND h.at >= $1 AND n.typeann = 2) AS "closed2"`,
  firstPhoto: `
    SELECT display_file AS "displayFile" FROM photos WHERE notice_id = $1
    ORDER BY position LIMIT 1`,
  dropPhoto: `
    WITH changed AS (
      DELETE FROM photos WHERE notice_id = $1 AND display_file = $2
      RETURNING display_file, thumb_file),
    ${BUMP}
    SELECT display_file AS "displayFile", thumb_file AS "thumbFile" FROM changed`,
  relist: `
    SELECT listing_log(id, typeann) FROM notices WHERE id = $1 AND status = 'open'`,
  addLeadKeys: `
    INSERT INTO lead_keys (key, notice_id)
    SELECT u.key, u.notice_id FROM unnest($1::text[], $2::bigint[]) AS u(key, notice_id)
    ON CONFLICT DO NOTHING`,
  leadCandidates: `
    SELECT id, typeann, nomdisparu, prenomdisparu, sexedisparu, anneenaisndisparu,
      datedisparu, lieudisparu, tailledisparu, teindisparu, nomannonceur, prenomannonceur,
      telannonceur, created_at AS "createdAt",
      (SELECT thumb_file FROM photos WHERE notice_id = notices.id ORDER BY position LIMIT 1)
        AS "thumbFile"
    FROM notices
    WHERE id IN (SELECT notice_id FROM lead_keys WHERE key = ANY($1::text[]))
      AND status = 'open' AND NOT held
    ORDER BY created_at DESC, id DESC
    LIMIT $2`,
  openNames: `SELECT id, nomdisparu, prenomdisparu FROM notices WHERE status = 'open'`,
  leadIndexState: `
    SELECT EXISTS (SELECT 1 FROM lead_keys) AS "indexed",
      EXISTS (SELECT 1 FROM notices WHERE status = 'open') AS "open"`,
  leadIndexSize: `
    SELECT (SELECT count(*) FROM lead_keys) AS entries,
      pg_total_relation_size('lead_keys') AS bytes`,
  // The row lock makes concurrent additions to one notice take turns.
  lockNotice: 'SELECT status FROM notices WHERE id = $1 FOR UPDATE',
  photoSlots: `
    SELECT count(*) AS photos, coalesce(max(position), 0) AS last
    FROM photos WHERE notice_id = $1`,
  insertPhoto: `
    WITH changed AS (
      INSERT INTO photos (notice_id, position, display_file, thumb_file, content_hash)
      VALUES ($1, $2, $3, $4, $5)
      RETURNING notice_id),
    ${BUMP}
    SELECT 1`,
  holdsPhoto: 'SELECT 1 FROM photos WHERE notice_id = $1 AND content_hash = $2',
  photosOfMany: `
    SELECT display_file AS "displayFile", thumb_file AS "thumbFile" FROM photos
    WHERE notice_id = ANY($1::bigint[])
    ORDER BY array_position($1::bigint[], notice_id), position`,
  deleteNotices: `
    WITH changed AS (DELETE FROM notices WHERE id = ANY($1::bigint[]) RETURNING id),
    ${BUMP}
    SELECT count(*) AS n FROM changed`,
  unusedFiles: `
    SELECT u.file FROM unnest($1::text[]) WITH ORDINALITY AS u(file, n)
    WHERE NOT EXISTS (
      SELECT 1 FROM photos WHERE display_file = u.file OR thumb_file = u.file)
    ORDER BY u.n`,
  fileOnBoard: `
    SELECT 1 FROM photos JOIN notices ON notices.id = photos.notice_id
    WHERE (photos.display_file = $1 OR photos.thumb_file = $1) AND notices.status = 'open' AND NOT notices.held
    LIMIT 1`,
  allFiles: 'SELECT display_file AS "displayFile", thumb_file AS "thumbFile" FROM photos',
  closedBefore: `
    SELECT id FROM notices WHERE status = 'closed' AND created_at < $1 ORDER BY id`,
  version: 'SELECT version FROM board_version',
  // The windows after posting: a row is live while the clock is before its until_ms.
  dropSomeExpired: `
    WITH codes AS (
      DELETE FROM kept_codes WHERE notice_id IN (
        SELECT notice_id FROM kept_codes WHERE until_ms <= $1 LIMIT $2)),
    posts AS (
      DELETE FROM kept_posts WHERE post_key IN (
        SELECT post_key FROM kept_posts WHERE until_ms <= $1 LIMIT $2))
    DELETE FROM window_counts WHERE counter IN (
      SELECT counter FROM window_counts WHERE until_ms <= $1 LIMIT $2)`,
  dropExpired: `
    WITH codes AS (DELETE FROM kept_codes WHERE until_ms <= $1),
    posts AS (DELETE FROM kept_posts WHERE until_ms <= $1)
    DELETE FROM window_counts WHERE until_ms <= $1`,
  keepCode: `
    INSERT INTO kept_codes (notice_id, poster, sealed_code, until_ms) VALUES ($1, $2, $3, $4)
    ON CONFLICT (notice_id) DO UPDATE SET poster = excluded.poster,
      sealed_code = excluded.sealed_code, until_ms = excluded.until_ms`,
  keptCode: `
    SELECT notice_id AS "noticeId", poster, sealed_code AS "sealedCode", until_ms AS "untilMs"
    FROM kept_codes WHERE notice_id = $1 AND until_ms > $2`,
  keepPost: `
    INSERT INTO kept_posts (post_key, notice_id, sealed_code, until_ms) VALUES ($1, $2, $3, $4)
    ON CONFLICT (post_key) DO UPDATE SET notice_id = excluded.notice_id,
      sealed_code = excluded.sealed_code, until_ms = excluded.until_ms`,
  // A key is free again once its window has ended or its notice has left the board.
  freePostKey: `
    DELETE FROM kept_posts WHERE post_key = $1 AND (until_ms <= $2
      OR notice_id NOT IN (SELECT id FROM notices WHERE status = 'open'))`,
  // Waits for another transaction inserting the same key, then does nothing if it committed.
  addPost: `
    INSERT INTO kept_posts (post_key, notice_id, sealed_code, until_ms) VALUES ($1, $2, $3, $4)
    ON CONFLICT (post_key) DO NOTHING`,
  keptPost: `
    SELECT post_key AS "postKey", notice_id AS "noticeId", sealed_code AS "sealedCode",
      until_ms AS "untilMs"
    FROM kept_posts WHERE post_key = $1 AND until_ms > $2`,
  // One statement, atomic under concurrent instances: a window that has ended starts at one.
  tally: `
    INSERT INTO window_counts AS w (counter, hits, until_ms) VALUES ($1, 1, $2::bigint + $3)
    ON CONFLICT (counter) DO UPDATE SET
      hits = CASE WHEN w.until_ms <= $2 THEN 1 ELSE w.hits + 1 END,
      until_ms = CASE WHEN w.until_ms <= $2 THEN $2::bigint + $3 ELSE w.until_ms END
    WHERE w.until_ms <= $2 OR w.hits < $4
    RETURNING hits AS count, until_ms AS "untilMs"`,
  counted: `
    SELECT counter, hits AS count, until_ms AS "untilMs" FROM window_counts
    WHERE counter = ANY($1::text[]) AND until_ms > $2`,
  forgetCounts: 'DELETE FROM window_counts WHERE counter = ANY($1::text[])',
  addReport: `
    INSERT INTO reports (notice_id, motif, texte, created_at, client_key)
    VALUES ($1, $2, $3, $4, $5) RETURNING id`,
  reportsOf: `SELECT ${REPORT_COLUMNS} FROM reports WHERE notice_id = $1 ORDER BY created_at, id`,
  waitingReports: `
    SELECT ${REPORT_COLUMNS} FROM reports WHERE dismissed_at IS NULL ORDER BY created_at, id`,
  dismissReports: `
    WITH changed AS (
      UPDATE reports SET dismissed_at = $2 WHERE notice_id = $1 AND dismissed_at IS NULL
      RETURNING id)
    SELECT count(*) AS n FROM changed`,
  publishHeld: `
    WITH changed AS (
      UPDATE notices SET held = false WHERE id = $1 AND held AND status = 'open'
      RETURNING id),
    history AS (
      INSERT INTO notice_history (notice_id, at, event)
      SELECT id, $2, 'publiee-apres-verification' FROM changed),
    ${BUMP}
    SELECT count(*) AS n FROM changed`,
  heldNotices: `
    SELECT ${NOTICE_COLUMNS} FROM notices WHERE held AND status = 'open'
    ORDER BY created_at, id`,
  // Refused by a read-only server or role, and by a lost connection; writes nothing.
  probe: 'DELETE FROM notices WHERE false',
} as const;

/** The notice store on a PostgreSQL database, shared with other instances. */
export class PostgresStore implements NoticeStore {
  readonly news: PostgresNews;
  readonly #console: PostgresConsole;
  readonly outbox: PostgresOutbox;

  /**
   * Private so that open() is the one way in, which means no store exists before the migration has
   * succeeded.
   */
  private constructor(
    readonly pool: Pool,
    /** For the listing worker's own connection. */
    readonly url: string,
    readonly nowMs: () => number,
  ) {
    this.#console = new PostgresConsole(pool);
    this.outbox = new PostgresOutbox(pool);
    this.news = new PostgresNews(pool);
  }

  /** Connects and brings the schema up to date before the first query. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const pool = new Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      types: postgresTypes(),
      // A server that does not answer is told as a failure, not waited on for ever.
      connectionTimeoutMillis: 10_000,
    });
    // Without a listener Node throws on an 'error' event, so one idle connection dropped by the
    // server could end the process.
    pool.on('error', options.onIdleError ?? (() => undefined));
    try {
      const client = await pool.connect();
      try {
        await migratePostgres(client);
      } finally {
        // Released before any pool.end() below, since that call waits for connections still
        // checked out.
        client.release();
      }
    } catch (error) {
      // No store is returned on this path, so nobody else could close the pool.
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, url, options.nowMs ?? Date.now);
  }

  /**
   * For single statements: each call may run on a different pooled connection, so nothing such as
   * a lock or a transaction carries over to the next call.
   */
  async #rows<R extends QueryResultRow>(sql: string, values: unknown[] = []): Promise<R[]> {
    return (await this.pool.query<R>(sql, values)).rows;
  }

  /**
   * The statement must name its count `n`. No row at all reads as zero.
   */
  async #count(sql: string, values: unknown[]): Promise<number> {
    const rows = await this.#rows<{ n: number }>(sql, values);
    return rows[0]?.n ?? 0;
  }

  // Several statements on one connection, committed together.
  #transaction<T>(work: (client: ClientBase) => Promise<T>): Promise<T> {
    // A plain BEGIN takes the server's default isolation. Under READ COMMITTED, PostgreSQL's usual
    // default, each statement sees what others committed before it started; the methods that lock
    // first and read afterwards rely on this.
    return inTransaction(this.pool, 'BEGIN', work);
  }

  /**
   * Needs no explicit transaction: the notice, its photos, lead keys, first history entry and
   * version bump are parts of one statement. Photo positions come from the array order and start
   * at 1.
   */
  async insertNotice(notice: NewNotice, photos: readonly StoredPhoto[] = []): Promise<number> {
    return insertedId(
      await this.#rows<{ id: number }>(SQL.insertNotice, insertValues(notice, photos)),
    );
  }

  /**
   * All or none of the batch is stored, and the ids come back in batch order. The inserts run one
   * by one on the same connection, each raising the board version, so a batch of 3 raises it by 3.
   */
  insertNotices(batch: readonly NoticeWithPhotos[]): Promise<number[]> {
    return this.#transaction(async (client) => {
      const ids: number[] = [];
      for (const { notice, photos } of batch) {
        const { rows } = await client.query<{ id: number }>(
          SQL.insertNotice,
          insertValues(notice, photos),
        );
        ids.push(insertedId(rows));
      }
      return ids;
    });
  }

  /**
   * Held and closed notices are left out. The thumbnail is the photo with the lowest position, or
   * null for a notice without photos.
   */
  listOpen(type: NoticeType): Promise<ListedNotice[]> {
    return this.#rows<ListedNotice>(SQL.listOpen, [type]);
  }

  /**
   * Finds the notice whatever its status, held ones included; a caller showing it in public has to
   * check both.
   */
  async getNotice(id: number): Promise<StoredNotice | undefined> {
    return (await this.#rows<StoredNotice>(SQL.getNotice, [id]))[0];
  }

  /**
   * In position order. Positions can have gaps after a removal, so they are not indexes into this
   * array.
   */
  photosOf(id: number): Promise<StoredPhoto[]> {
    return this.#rows<StoredPhoto>(SQL.photosOf, [id]);
  }

  /**
   * Counts every row, closed and held notices included.
   */
  countNotices(): Promise<number> {
    return this.#count(SQL.count, []);
  }

  /**
   * Undefined means that no notice has this id.
   */
  async codeHashOf(id: number): Promise<string | undefined> {
    return (await this.#rows<{ codeHash: string }>(SQL.codeHash, [id]))[0]?.codeHash;
  }

  /**
   * Edits an open notice and records which fields differ. The history entry, the new lead keys and
   * the version bump commit with the edit, so a reader does not meet new names with old keys.
   */
  updateNotice(id: number, fields: NoticeFields): Promise<boolean> {
    return this.#transaction(async (client) => {
      // FOR UPDATE holds the row until commit, so `before` is exactly what the update below
      // replaces and the recorded difference cannot miss a concurrent edit.
      const before = (await client.query<StoredNotice>(`${SQL.getNotice} FOR UPDATE`, [id]))
        .rows[0];
      // The id is $1, so the fields start at $2, in the NOTICE_FIELDS order that SQL.update was
      // built from.
      const changed = await client.query<{ n: number }>(SQL.update, [
        id,
        ...NOTICE_FIELDS.map((name) => fields[name]),
      ]);
      // A missing or closed notice matches no row. Returning here commits a transaction that
      // changed nothing and leaves history and keys alone.
      if (Number(changed.rows[0]?.n ?? 0) !== 1 || before === undefined) return false;
      await client.query(SQL.addHistory, [
        id,
        this.nowMs(),
        'modifiee',
        JSON.stringify(changedFields(before, fields)),
      ]);
      // Old keys go first: a renamed notice would otherwise still be found under its former name.
      // The notice is known to be open here, since the update required it, so new keys are right
      // to add.
      await client.query(SQL.dropLeadKeys, [id]);
      await addLeadKeys(client, [{ id, ...fields }]);
      return true;
    });
  }

  /**
   * Moves a notice to `to` only if its present status is listed in `from`. False means that it is
   * missing or in another status, and nothing was written.
   */
  changeStatus(id: number, to: NoticeStatus, from: readonly NoticeStatus[]): Promise<boolean> {
    return this.#transaction(async (client) => {
      type Names = { nomdisparu: string; prenomdisparu: string };
      // Read under a row lock, before the update, because RETURNING would give the new status and
      // not the old one.
      const was = (await client.query<{ status: NoticeStatus }>(SQL.lockNotice, [id])).rows[0];
      const changed = (await client.query<Names>(SQL.statusChange, [id, to, [...from]])).rows[0];
      if (changed === undefined) return false;
      // `from` may contain `to`. Closing a closed notice with from ['open', 'closed'] matches the
      // row and returns true, but adds no second entry to the history.
      if (was?.status !== to) {
        await client.query(SQL.addHistory, [id, this.nowMs(), STATUS_EVENTS[to], '[]']);
      }
      // Only an open notice is a lead.
      await client.query(SQL.dropLeadKeys, [id]);
      // The names come from the update's RETURNING, which saves another read. A reopened notice
      // gets its keys back here because closing dropped them.
      if (to === 'open') await addLeadKeys(client, [{ id, ...changed }]);
      return true;
    });
  }

  /**
   * One shared key is enough for a match, and the newest notices win when `limit` cuts the list.
   * Nothing leaves out the notice that the keys came from. Held notices have keys as well, but the
   * query filters them out.
   */
  async leadCandidates(keys: readonly string[], limit: number): Promise<LeadCandidate[]> {
    if (keys.length === 0) return [];
    return this.#rows<LeadCandidate>(SQL.leadCandidates, [[...keys], limit]);
  }

  // Instances starting together: the first rebuilds, the others find it done.
  rebuildLeadIndex(): Promise<number> {
    return this.#transaction(async (client) => {
      // The lock belongs to the transaction and is let go at commit or rollback, so rebuilds in
      // several instances run one after another. Each call still rebuilds the whole index.
      await client.query('SELECT pg_advisory_xact_lock($1)', [LEAD_INDEX_LOCK]);
      return this.#rebuild(client);
    });
  }

  /**
   * Must run inside the caller's transaction: other connections then keep seeing the old keys
   * until commit, not an empty index. The result is the number of open notices read, not of keys
   * written.
   */
  async #rebuild(client: ClientBase): Promise<number> {
    await client.query('DELETE FROM lead_keys');
    const open = (await client.query<NamedNotice>(SQL.openNames)).rows;
    // Keeps each statement's arrays bounded: 12,000 open notices go in as slices of 5000, 5000 and
    // 2000.
    for (let from = 0; from < open.length; from += REBUILD_BATCH) {
      await addLeadKeys(client, open.slice(from, from + REBUILD_BATCH));
    }
    return open.length;
  }

  /**
   * Builds the index only when it is empty while open notices exist. Undefined means that there
   * was nothing to do, a number is how many notices were indexed.
   */
  ensureLeadIndex(): Promise<number | undefined> {
    return this.#transaction(async (client) => {
      // Taken before the state is read. An instance that waited here then sees the keys committed
      // by the first one and stops at the check below.
      await client.query('SELECT pg_advisory_xact_lock($1)', [LEAD_INDEX_LOCK]);
      type State = { indexed: boolean; open: boolean };
      const state = (await client.query<State>(SQL.leadIndexState)).rows[0];
      if (state === undefined || state.indexed || !state.open) return undefined;
      return this.#rebuild(client);
    });
  }

  /**
   * `entries` counts key rows, so one notice can account for several. `bytes` includes the table's
   * own indexes, as pg_total_relation_size does.
   */
  async leadIndexSize(): Promise<{ entries: number; bytes: number }> {
    const row = (await this.#rows<{ entries: number; bytes: number }>(SQL.leadIndexSize))[0];
    return { entries: Number(row?.entries ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  /**
   * Adds a photo at the end of an open notice's list. The checks go from 'gone' to 'stored
   * already' to 'full', so sending a photo again to a full notice is still answered as a repeat.
   */
  addPhoto(id: number, photo: StoredPhoto, max: number, contentHash?: string): Promise<PhotoAdded> {
    return this.#transaction(async (client): Promise<PhotoAdded> => {
      const notice = await client.query<{ status: NoticeStatus }>(SQL.lockNotice, [id]);
      // A missing notice gives no row, so it gets the same answer as a closed one.
      if (notice.rows[0]?.status !== 'open') return 'gone';
      if (
        contentHash !== undefined &&
        (await client.query(SQL.holdsPhoto, [id, contentHash])).rows.length > 0
      ) {
        return 'stored already';
      }
      // A statement of its own: it sees what the turn before this one committed.
      const slots = (await client.query<{ photos: number; last: number }>(SQL.photoSlots, [id]))
        .rows[0];
      // The count decides whether there is room, the highest position where the photo goes. With
      // photos at 1, 2 and 3 and the second removed, the count is 2 and the last position 3: the
      // new photo gets 4, while count + 1 would repeat position 3.
      const count = slots?.photos ?? 0;
      if (count >= max) return 'full';
      // Without a hash null is stored, and SQL's = does not match null, so such a photo is not
      // recognised as a repeat later.
      await client.query(SQL.insertPhoto, [
        id,
        (slots?.last ?? 0) + 1,
        photo.displayFile,
        photo.thumbFile,
        contentHash ?? null,
      ]);
      await client.query(SQL.addHistory, [id, this.nowMs(), 'photo', '[]']);
      return 'added';
    });
  }

  /**
   * Takes one photo off a notice of any status. The result names the files that no photo row uses
   * any more, perhaps none; undefined means that the notice had no such photo. Files themselves
   * are not touched here.
   */
  removePhoto(id: number, displayFile: string): Promise<string[] | undefined> {
    return this.#transaction(async (client) => {
      await client.query(SQL.lockNotice, [id]);
      // Has to be read before the delete, after which the query would name the next photo.
      const first = (await client.query<{ displayFile: string }>(SQL.firstPhoto, [id])).rows[0];
      const removed = (await client.query<StoredPhoto>(SQL.dropPhoto, [id, displayFile])).rows[0];
      if (removed === undefined) return undefined;
      // The first photo is the row's thumbnail: a removed one changes the listing's row.
      if (first?.displayFile === displayFile) await client.query(SQL.relist, [id]);
      await client.query(SQL.addHistory, [id, this.nowMs(), 'photo-retiree', '[]']);
      // Asked after the delete, so the removed row itself no longer counts as a use. A file that
      // another row still names is left out of the result.
      const unused = await client.query<{ file: string }>(SQL.unusedFiles, [
        [removed.displayFile, removed.thumbFile],
      ]);
      return unused.rows.map((row) => row.file);
    });
  }

  /**
   * Newest first and in any status, held notices included; `sinceMs` itself counts.
   */
  postedSince(sinceMs: number, limit: number): Promise<StoredNotice[]> {
    return this.#rows<StoredNotice>(SQL.postedSince, [sinceMs, limit]);
  }

  /**
   * Matches by id, by part of a name or by phone digits, and one of the three is enough. The raw
   * name and digits are passed beside their LIKE patterns because the SQL tests them for empty,
   * which switches that branch off. A null id equals nothing. Stored phone numbers lose spaces,
   * dots, plus signs and hyphens first, so "+1 23.45-6" is compared as "123456"; `digits` has to
   * come without those signs.
   */
  findNotices(search: NoticeSearch, limit: number): Promise<StoredNotice[]> {
    return this.#rows<StoredNotice>(SQL.findNotices, [
      search.id ?? null,
      search.name,
      likeText(search.name),
      search.digits,
      likeText(search.digits),
      limit,
    ]);
  }

  /**
   * Open counts are as of now, the others since `sinceMs`. Closures are counted from the history
   * but once per notice: one that was closed, reopened and closed again adds 1. `posted` includes
   * held notices.
   */
  async boardGlance(sinceMs: number): Promise<BoardGlance> {
    type Row = Record<'open1' | 'open2' | 'posted' | 'closed1' | 'closed2', number>;
    const row = (await this.#rows<Row>(SQL.glance, [sinceMs]))[0];
    return {
      open: { 1: row?.open1 ?? 0, 2: row?.open2 ?? 0 },
      posted: row?.posted ?? 0,
      closed: { 1: row?.closed1 ?? 0, 2: row?.closed2 ?? 0 },
    };
  }

  /**
   * Oldest first; entries of the same millisecond keep the order of their ids.
   */
  historyOf(id: number): Promise<HistoryEntry[]> {
    return this.#rows<HistoryEntry>(SQL.historyOf, [id]);
  }

  /**
   * Relies on the client key that insertPost puts on the 'publiee' entry; insertNotice sets none.
   * The later entry for a held notice's release has another event name, so one post is not counted
   * twice.
   */
  postsByClientSince(clientKey: string, sinceMs: number): Promise<number> {
    return this.#count(SQL.postsByClient, [clientKey, sinceMs]);
  }

  /**
   * A quick look without a lock: the answer can be outdated by the time a photo is added, so
   * addPhoto asks again under its row lock.
   */
  async holdsPhoto(id: number, contentHash: string): Promise<boolean> {
    return (await this.#rows(SQL.holdsPhoto, [id, contentHash])).length > 0;
  }

  /**
   * Returns the files that no photo row names after the deletion, in the order of `ids` and then
   * of position.
   */
  deleteNotices(ids: readonly number[]): Promise<string[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this.#transaction(async (client) => {
      // Read first, because after the delete nothing would tell which files these notices had.
      const photos = await client.query<StoredPhoto>(SQL.photosOfMany, [[...ids]]);
      const files = new Set<string>();
      for (const photo of photos.rows) {
        files.add(photo.displayFile);
        files.add(photo.thumbFile);
      }
      await client.query(SQL.deleteNotices, [[...ids]]);
      // Comes after the delete, so notices without photos are deleted as well.
      if (files.size === 0) return [];
      const unused = await client.query<{ file: string }>(SQL.unusedFiles, [[...files]]);
      return unused.rows.map((row) => row.file);
    });
  }

  /**
   * True for a display file or a thumbnail if at least one open notice that is not held uses it. A
   * file shared with a closed notice therefore still counts.
   */
  async fileOnBoard(file: string): Promise<boolean> {
    return (await this.#rows(SQL.fileOnBoard, [file])).length > 0;
  }

  /**
   * Takes in photos of closed and held notices too, so a file absent from this set was named by no
   * photo row when it was read.
   */
  async namedFiles(): Promise<Set<string>> {
    const files = new Set<string>();
    for (const row of await this.#rows<StoredPhoto>(SQL.allFiles)) {
      files.add(row.displayFile);
      files.add(row.thumbFile);
    }
    return files;
  }

  /**
   * Age is measured from created_at, the posting, and not from the closing: a notice posted long
   * ago and closed yesterday is in the list.
   */
  async closedNoticesBefore(beforeMs: number): Promise<number[]> {
    return (await this.#rows<{ id: number }>(SQL.closedBefore, [beforeMs])).map((row) => row.id);
  }

  /**
   * Meant to be compared for equality with an earlier value, not read as a count of notices.
   * Reports and kept codes do not move it.
   */
  async changeVersion(): Promise<string> {
    const rows = await this.#rows<{ version: number }>(SQL.version);
    return String(rows[0]?.version ?? 0);
  }

  /**
   * Undefined means that the server accepted a write. A failure is returned as a short code and
   * not thrown.
   */
  async probeWrite(): Promise<string | undefined> {
    try {
      await this.pool.query(SQL.probe);
      return undefined;
    } catch (error) {
      return errorCode(error);
    }
  }

  /**
   * Gives the address and not the pool, since the listing worker opens a connection of its own.
   */
  listingSource(): ListingSource {
    return { engine: 'postgres', url: this.url };
  }

  /**
   * The limit holds for each of the three tables, so 120 expired counters take three writes to
   * clear. It runs outside the caller's transaction, and correctness does not depend on it: the
   * reads filter by until_ms themselves.
   */
  async #dropSomeExpired(nowMs: number): Promise<void> {
    await this.pool.query(SQL.dropSomeExpired, [nowMs, EXPIRED_PER_WRITE]);
  }

  /**
   * Stores a post together with its kept code and, if there is one, its post key. Undefined means
   * that a live post already holds the key; the new notice is then undone with its history, lead
   * keys and version bump.
   */
  async insertPost(
    notice: NewNotice,
    keep: (id: number) => PostWindows,
    nowMs: number,
  ): Promise<number | undefined> {
    await this.#dropSomeExpired(nowMs);
    try {
      return await this.#transaction(async (client) => {
        const id = insertedId(
          (await client.query<{ id: number }>(SQL.insertNotice, insertValues(notice, []))).rows,
        );
        // Called only now because the windows carry the notice's id, which the insert has just
        // assigned.
        const { code, post } = keep(id);
        // A separate statement on purpose: it updates the history row that the insert wrote, and
        // parts of one statement do not see each other's rows.
        await client.query(SQL.postedBy, [id, code.poster]);
        await client.query(SQL.keepCode, [
          code.noticeId,
          code.poster,
          code.sealedCode,
          code.untilMs,
        ]);
        if (post !== undefined) {
          // Must precede addPost, or a leftover row would block the key. A key kept until 1000 is
          // freed when nowMs is 1000 but not at 999, unless its notice is no longer open.
          await client.query(SQL.freePostKey, [post.postKey, nowMs]);
          const added = await client.query(SQL.addPost, [
            post.postKey,
            post.noticeId,
            post.sealedCode,
            post.untilMs,
          ]);
          // Thrown and not returned, since a normal return would commit the notice that was
          // inserted above.
          if (added.rowCount === 0) throw new PostKeyTaken();
        }
        return id;
      });
    } catch (error) {
      // Only the taken key becomes a plain answer; other failures reach the caller.
      if (error instanceof PostKeyTaken) return undefined;
      throw error;
    }
  }

  /**
   * One code per notice: keeping another replaces the poster, the sealed code and the end time.
   */
  async keepCode(kept: KeptCode, nowMs: number): Promise<void> {
    await this.#dropSomeExpired(nowMs);
    await this.pool.query(SQL.keepCode, [
      kept.noticeId,
      kept.poster,
      kept.sealedCode,
      kept.untilMs,
    ]);
  }

  /**
   * Live strictly before `untilMs`, so a row that has expired but is not yet swept reads as
   * absent.
   */
  async keptCode(noticeId: number, nowMs: number): Promise<KeptCode | undefined> {
    return (await this.#rows<KeptCode>(SQL.keptCode, [noticeId, nowMs]))[0];
  }

  /**
   * Overwrites whatever the key held, unlike insertPost, where a live key makes the new post give
   * way.
   */
  async keepPost(kept: KeptPost, nowMs: number): Promise<void> {
    await this.#dropSomeExpired(nowMs);
    await this.pool.query(SQL.keepPost, [
      kept.postKey,
      kept.noticeId,
      kept.sealedCode,
      kept.untilMs,
    ]);
  }

  async keptPost(postKey: string, nowMs: number): Promise<KeptPost | undefined> {
    return (await this.#rows<KeptPost>(SQL.keptPost, [postKey, nowMs]))[0];
  }

  /**
   * Counts one hit in a fixed window, unless it is full. With max 3, windowMs 1000 and a first hit
   * at 5000, the window ends at 6000: hits two and three raise the count, a fourth at 5500 is
   * refused, and one at 6000 starts again at 1 until 7000. Later hits do not move the end.
   */
  async tally(counter: string, max: number, windowMs: number, nowMs: number): Promise<Tally> {
    await this.#dropSomeExpired(nowMs);
    type Counted = { count: number; untilMs: number };
    const row = (await this.#rows<Counted>(SQL.tally, [counter, nowMs, windowMs, max]))[0];
    // The statement returns a row only when it counted the hit; a full window fails its WHERE and
    // yields none.
    if (row !== undefined) return { counted: true, ...row };
    // Reads the full window to tell when it ends. If its row was deleted between the two
    // statements, the answer falls back to `max` and `nowMs`.
    const full = (await this.#rows<Counted>(SQL.counted, [[counter], nowMs]))[0];
    return { counted: false, count: full?.count ?? max, untilMs: full?.untilMs ?? nowMs };
  }

  /**
   * Reads without counting. The result matches `counters` in length and order, with 0 for a
   * counter that is absent or whose window has ended.
   */
  async tallies(counters: readonly string[], nowMs: number): Promise<number[]> {
    const rows = await this.#rows<{ counter: string; count: number }>(SQL.counted, [
      [...counters],
      nowMs,
    ]);
    // The query returns rows in no fixed order and skips absent counters, hence the lookup by
    // name.
    const counts = new Map(rows.map((row) => [row.counter, row.count]));
    return counters.map((counter) => counts.get(counter) ?? 0);
  }

  async forgetTallies(counters: readonly string[]): Promise<void> {
    await this.pool.query(SQL.forgetCounts, [[...counters]]);
  }

  /**
   * The full sweep, without the limit per write. The console's expired rows follow as a separate
   * step, so a failure there does not bring these back.
   */
  async dropExpired(nowMs: number): Promise<void> {
    await this.pool.query(SQL.dropExpired, [nowMs]);
    await this.#console.dropExpired(nowMs);
  }

  /**
   * The listing log object is made anew for each call and is given nothing but the pool.
   */
  listingPage(
    type: NoticeType,
    after: ListingPlace | undefined,
    limit: number,
  ): Promise<ListingPage> {
    return new PostgresListingLog(this.pool).listingPage(type, after, limit);
  }

  listingChanges(
    type: NoticeType,
    since: number,
    max: number,
  ): Promise<ListingChanges | undefined> {
    return new PostgresListingLog(this.pool).listingChanges(type, since, max);
  }

  listingSecret(): Promise<string> {
    return new PostgresListingLog(this.pool).listingSecret();
  }

  async addReport(report: NewReport): Promise<number> {
    const { noticeId, motif, texte, atMs, clientKey } = report;
    return insertedId(
      await this.#rows<{ id: number }>(SQL.addReport, [noticeId, motif, texte, atMs, clientKey]),
    );
  }

  /**
   * Includes dismissed reports, oldest first; the queue below takes only those not dismissed.
   */
  reportsOf(noticeId: number): Promise<StoredReport[]> {
    return this.#rows<StoredReport>(SQL.reportsOf, [noticeId]);
  }

  async reportQueue(): Promise<ReportedNotice[]> {
    return queueOf(await this.#rows<StoredReport>(SQL.waitingReports));
  }

  /**
   * Counts the reports dismissed by this call. A second call finds none and returns 0, and the
   * first dismissal time stays.
   */
  async dismissReports(noticeId: number, atMs: number): Promise<number> {
    return Number(await this.#count(SQL.dismissReports, [noticeId, atMs]));
  }

  /**
   * True only for the call that releases the notice. The update requires `held`, so a repeated or
   * concurrent call matches nothing and adds no second history entry.
   */
  async publishHeld(id: number, atMs: number): Promise<boolean> {
    return Number(await this.#count(SQL.publishHeld, [id, atMs])) === 1;
  }

  /**
   * Oldest first, unlike the other notice lists, so the one that has waited longest leads.
   */
  heldNotices(): Promise<StoredNotice[]> {
    return this.#rows<StoredNotice>(SQL.heldNotices);
  }

  /**
   * This and the operator, session and audit methods below pass straight through to the console
   * object, which holds their queries.
   */
  addOperator(operator: Operator): Promise<boolean> {
    return this.#console.addOperator(operator);
  }

  operator(name: string): Promise<Operator | undefined> {
    return this.#console.operator(name);
  }

  operators(): Promise<Operator[]> {
    return this.#console.operators();
  }

  setOperatorPassword(name: string, passwordHash: string): Promise<boolean> {
    return this.#console.setOperatorPassword(name, passwordHash);
  }

  disableOperator(name: string): Promise<boolean> {
    return this.#console.disableOperator(name);
  }

  /**
   * Both arguments go on unchanged; the console decides what an expected generation means and when
   * the answer is false.
   */
  saveSession(session: StoredSession, expectedGeneration?: string): Promise<boolean> {
    return this.#console.saveSession(session, expectedGeneration);
  }

  session(id: string, nowMs: number): Promise<StoredSession | undefined> {
    return this.#console.session(id, nowMs);
  }

  deleteSession(id: string): Promise<void> {
    return this.#console.deleteSession(id);
  }

  recordAct(act: AuditAct): Promise<void> {
    return this.#console.recordAct(act);
  }

  auditLog(query: { search?: string | undefined; limit: number }): Promise<AuditEntry[]> {
    return this.#console.auditLog(query.search, query.limit);
  }

  /**
   * Ending a pool twice is an error in pg, so closing a store that is already closed does nothing.
   */
  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

// Any number of our own, apart from the migration's.
const LEAD_INDEX_LOCK = 0x6c656164;

/** Notices whose keys one statement adds, when the index is built again. */
const REBUILD_BATCH = 5000;

/**
 * The least that the key builder needs; callers may pass objects with more fields.
 */
type NamedNotice = { id: number; nomdisparu: string; prenomdisparu: string };

/**
 * Builds two arrays of equal length that the SQL unnests side by side: notice 7 with keys a and b
 * and notice 9 with key c give [a, b, c] and [7, 7, 9]. Pairs already stored are skipped, so
 * adding them again is harmless.
 */
async function addLeadKeys(client: ClientBase, notices: readonly NamedNotice[]): Promise<void> {
  const keys: string[] = [];
  const ids: number[] = [];
  for (const notice of notices) {
    for (const key of leadIndexKeys(notice.nomdisparu, notice.prenomdisparu)) {
      keys.push(key);
      ids.push(notice.id);
    }
  }
  // Names that yield no keys cost no query.
  if (keys.length > 0) await client.query(SQL.addLeadKeys, [keys, ids]);
}

/**
 * Lists the values in the order of SQL.insertNotice's placeholders; a field added on one side has
 * to be added on the other. The photo files go as two parallel arrays, paired by index.
 */
function insertValues(notice: NewNotice, photos: readonly StoredPhoto[] = []): unknown[] {
  // A notice stored in another status, say an imported closed one, gets no lead keys, in line with
  // changeStatus, which drops them on closing.
  const open = (notice.status ?? 'open') === 'open';
  return [
    ...NOTICE_FIELDS.map((name) => notice[name]),
    ...IDENTITY_FIELDS.map((name) => notice[name]),
    notice.status ?? 'open',
    notice.createdAt,
    notice.codeHash,
    notice.held === true,
    photos.map((photo) => photo.displayFile),
    photos.map((photo) => photo.thumbFile),
    open ? leadIndexKeys(notice.nomdisparu, notice.prenomdisparu) : [],
  ];
}

/** Rolls back a post whose key another one holds. */
class PostKeyTaken extends Error {}

/**
 * Turns an insert's RETURNING rows into the new id. Throwing inside a transaction also keeps the
 * remaining steps from running.
 */
function insertedId(rows: readonly { id: number }[]): number {
  const id = rows[0]?.id;
  if (id === undefined) throw new Error('the notice was not stored');
  return id;
}

/**
 * Database errors carry an SQLSTATE in `code` and Node's network errors a name such as
 * ECONNREFUSED. Without a string code the error's class name is used, and a thrown value that is
 * no Error gives 'unknown'.
 */
function errorCode(error: unknown): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return error instanceof Error ? error.name : 'unknown';
}
