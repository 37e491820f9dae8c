/*
 * Stores notices with their photos, history, reports, lead keys and short-lived posting records on
 * one SQLite connection, and passes console, outbox, news and paged-listing work to helpers on
 * that same connection. Writes that span several tables run in a transaction, so a notice, its
 * history line and its lead keys change together or not at all. The methods contain no await
 * before their database work ends, so calls on this connection don't interleave. Helpers and
 * posting records count their own rows, and the change token is the connection's total without
 * them.
 */
import type { Database, Statement } from 'better-sqlite3';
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
import { openDatabase } from './database.js';
import { SqliteConsole } from './sqlite-console.js';
import { SqliteListingLog } from './sqlite-listing-log.js';
import { SqliteNews } from './sqlite-news.js';
import { SqliteOutbox } from './sqlite-outbox.js';

export interface SqliteStoreOptions {
  /** How stale the change version may be about other processes' writes; 0: never. */
  otherWritesEveryMs?: number;
  /**
   * Replaces Date.now for history times set here and for the age of the last check on other
   * processes' writes. Methods that take their own time parameter don't use it.
   */
  nowMs?: () => number;
}

// Another connection holds the write lock: the store can write, just not this instant.
const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);

/** Expired window rows deleted by each write, so that a write costs little and tables stay small. */
export const EXPIRED_PER_WRITE = 50;

/**
 * One list builds both the INSERT and the SELECT columns, so a field added to either constant
 * reaches both. The names double as column names and as named parameters.
 */
const RECORD_FIELDS = [...NOTICE_FIELDS, ...IDENTITY_FIELDS];
const noticeColumns = `id, ${RECORD_FIELDS.join(', ')}, status, created_at AS createdAt, held`;

/** A notice row as SQLite gives it: its flag a number. */
type NoticeRow = Omit<StoredNotice, 'held'> & { held: number };

/**
 * Turns the stored 0 or 1 back into a boolean; rows read with `noticeColumns` need this before
 * they leave the store.
 */
const toNotice = (row: NoticeRow): StoredNotice => ({ ...row, held: row.held === 1 });

const reportColumns = `id, notice_id AS noticeId, motif, texte, created_at AS createdAt,
  client_key AS clientKey, dismissed_at AS dismissedAt`;

/** Open notices of one type, newest first; `status = 'open'` must stay literal for the index. */
export const boardQuery = `
  SELECT id, nomdisparu, prenomdisparu, sexedisparu, anneenaisndisparu, datedisparu,
    lieudisparu, nomannonceur, prenomannonceur, telannonceur, created_at AS createdAt,
    (SELECT thumb_file FROM photos WHERE notice_id = notices.id ORDER BY position LIMIT 1)
      AS thumbFile
  FROM notices
  WHERE typeann = ? AND status = 'open' AND NOT held
  ORDER BY created_at DESC, id DESC`;

// The windows after posting: kept codes, kept posts and counters. A row is live while the clock
// is before its until_ms.
const WINDOW_TABLES = ['kept_codes', 'kept_posts', 'window_counts'] as const;
/**
 * The column that identifies a row in each window table. The Record type makes the compiler ask
 * for an entry when a table is added to the list.
 */
const WINDOW_KEYS: Record<(typeof WINDOW_TABLES)[number], string> = {
  kept_codes: 'notice_id',
  kept_posts: 'post_key',
  window_counts: 'counter',
};

// Table and column names, written into statements, are ours: never a value.
function prepare(db: Database) {
  // Standard SQLite builds accept no LIMIT on DELETE, so a subquery picks the rows to drop. The
  // order in which they are picked is left open: any expired row will do.
  const dropSome = (table: (typeof WINDOW_TABLES)[number]): Statement<[number, number]> =>
    db.prepare(`
      DELETE FROM ${table} WHERE ${WINDOW_KEYS[table]} IN (
        SELECT ${WINDOW_KEYS[table]} FROM ${table} WHERE until_ms <= ? LIMIT ?)`);
  // Compiling everything at once means a statement that doesn't fit the schema fails when the
  // store opens, not at its first use. It also means that the tables must be in place by then.
  return {
    insertNotice: db.prepare<Omit<NewNotice, 'held'> & { status: NoticeStatus; held: number }>(`
      INSERT INTO notices (${RECORD_FIELDS.join(', ')}, status, created_at, code_hash, held)
      VALUES (${RECORD_FIELDS.map((name) => `@${name}`).join(', ')},
        @status, @createdAt, @codeHash, @held)`),
    insertPhoto: db.prepare<[number, number, string, string, string | null]>(`
      INSERT INTO photos (notice_id, position, display_file, thumb_file, content_hash)
      VALUES (?, ?, ?, ?, ?)`),
    addHistory: db.prepare<[number, number, string, string, string | null]>(`
      INSERT INTO notice_history (notice_id, at, event, fields, client_key)
      VALUES (?, ?, ?, ?, ?)`),
    historyOf: db.prepare<[number], HistoryRow>(`
      SELECT notice_id AS noticeId, at, event, fields, client_key AS clientKey
      FROM notice_history WHERE notice_id = ? ORDER BY at, id`),
    postsByClient: db
      .prepare<[string, number], number>(`
        SELECT count(*) FROM notice_history
        WHERE client_key = ? AND at >= ? AND event = 'publiee'`)
      .pluck(),
    postedSince: db.prepare<[number, number], NoticeRow>(`
      SELECT ${noticeColumns} FROM notices WHERE created_at >= ?
      ORDER BY created_at DESC, id DESC LIMIT ?`),
    findNotices: db.prepare<
      {
        /**
         * Null when the search holds no number: `id = NULL` is not true for any row, so that
         * branch finds nothing.
         */
        id: number | null;
        /**
         * When empty, this switches off the name branch, whose pattern might otherwise match far
         * too much.
         */
        name: string;
        like: string;
        /**
         * Compared with the phone number stripped of spaces, dots, hyphens and plus signs: a
         * stored "+1 23.45-6" is searched as "123456". Empty switches the branch off.
         */
        digits: string;
        digitsLike: string;
        limit: number;
      },
      NoticeRow
    >(`
      SELECT ${noticeColumns} FROM notices
      WHERE id = @id
        OR (@name <> '' AND (prenomdisparu || ' ' || nomdisparu || ' ' || nomdisparu || ' '
          || prenomannonceur || ' ' || nomannonceur || ' ' || prenomannonceur) LIKE @like ESCAPE '\\')
        OR (@digits <> '' AND replace(replace(replace(replace(telannonceur, ' ', ''), '.', ''),
          '-', ''), '+', '') LIKE @digitsLike ESCAPE '\\')
      ORDER BY created_at DESC, id DESC
      LIMIT @limit`),
    openCounts: db.prepare<[], { typeann: NoticeType; n: number }>(`
      SELECT typeann, count(*) AS n FROM notices WHERE status = 'open' AND held = 0
      GROUP BY typeann`),
    postedCount: db
      .prepare<[number], number>('SELECT count(*) FROM notices WHERE created_at >= ?')
      .pluck(),
    closedCounts: db.prepare<[number], { typeann: NoticeType; n: number }>(`
      SELECT notices.typeann, count(DISTINCT notices.id) AS n
      FROM notice_history JOIN notices ON notices.id = notice_history.notice_id
      WHERE notice_history.event = 'cloturee' AND notice_history.at >= ?
      GROUP BY notices.typeann`),
    statusOf: db.prepare<[number], NoticeStatus>('SELECT status FROM notices WHERE id = ?').pluck(),
    dropPhoto: db.prepare<[number, string]>(
      'DELETE FROM photos WHERE notice_id = ? AND display_file = ? RETURNING thumb_file AS thumbFile',
    ),
    // The first photo is the row's thumbnail: a removed one changes the listing's row.
    logListing: db.prepare<[number]>(`
      INSERT INTO listing_changes (notice_id, typeann)
      SELECT id, typeann FROM notices WHERE id = ? AND status = 'open'`),
    holdsPhoto: db.prepare<[number, string]>(
      'SELECT 1 FROM photos WHERE notice_id = ? AND content_hash = ?',
    ),
    listOpen: db.prepare<[NoticeType], ListedNotice>(boardQuery),
    leadCandidates: db.prepare<[string, number], LeadCandidate>(`
      SELECT id, typeann, nomdisparu, prenomdisparu, sexedisparu, anneenaisndisparu,
        datedisparu, lieudisparu, tailledisparu, teindisparu, nomannonceur, prenomannonceur,
        telannonceur, created_at AS createdAt,
        (SELECT thumb_file FROM photos WHERE notice_id = notices.id ORDER BY position LIMIT 1)
          AS thumbFile
      FROM notices
      WHERE id IN (SELECT notice_id FROM lead_keys WHERE key IN (SELECT value FROM json_each(?)))
        AND status = 'open' AND NOT held
      ORDER BY created_at DESC, id DESC
      LIMIT ?`),
    addLeadKey: db.prepare<[string, number]>(
      'INSERT INTO lead_keys (key, notice_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    dropLeadKeys: db.prepare<[number]>('DELETE FROM lead_keys WHERE notice_id = ?'),
    dropAllLeadKeys: db.prepare('DELETE FROM lead_keys'),
    anyLeadKey: db.prepare<[], number>('SELECT EXISTS (SELECT 1 FROM lead_keys)').pluck(),
    anyOpen: db
      .prepare<[], number>("SELECT EXISTS (SELECT 1 FROM notices WHERE status = 'open')")
      .pluck(),
    openNames: db.prepare<[], { id: number; nomdisparu: string; prenomdisparu: string }>(
      "SELECT id, nomdisparu, prenomdisparu FROM notices WHERE status = 'open'",
    ),
    leadKeyCount: db.prepare<[], number>('SELECT count(*) FROM lead_keys').pluck(),
    names: db.prepare<[number], { nomdisparu: string; prenomdisparu: string }>(
      'SELECT nomdisparu, prenomdisparu FROM notices WHERE id = ?',
    ),
    getNotice: db.prepare<[number], NoticeRow>(`SELECT ${noticeColumns} FROM notices WHERE id = ?`),
    photosOf: db.prepare<[number], StoredPhoto>(`
      SELECT display_file AS displayFile, thumb_file AS thumbFile
      FROM photos WHERE notice_id = ? ORDER BY position`),
    count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM notices'),
    codeHash: db.prepare<[number], { codeHash: string }>(
      'SELECT code_hash AS codeHash FROM notices WHERE id = ?',
    ),
    update: db.prepare<NoticeFields & { id: number }>(`
      UPDATE notices SET ${NOTICE_FIELDS.map((name) => `${name} = @${name}`).join(', ')}
      WHERE id = @id AND status = 'open'`),
    statusChange: db.prepare<{ id: number; to: NoticeStatus; from: string }>(`
      UPDATE notices SET status = @to
      WHERE id = @id AND status IN (SELECT value FROM json_each(@from))`),
    photoSlots: db.prepare<[number], { status: NoticeStatus; photos: number; last: number }>(`
      SELECT status,
        (SELECT count(*) FROM photos WHERE notice_id = notices.id) AS photos,
        (SELECT coalesce(max(position), 0) FROM photos WHERE notice_id = notices.id) AS last
      FROM notices WHERE id = ?`),
    deleteNotice: db.prepare<[number]>('DELETE FROM notices WHERE id = ?'),
    fileInUse: db.prepare<[string, string]>(
      'SELECT 1 FROM photos WHERE display_file = ? OR thumb_file = ? LIMIT 1',
    ),
    // Two index lookups joined by OR, then the notice by its primary key.
    fileOnBoard: db.prepare<[string, string]>(`
      SELECT 1 FROM photos JOIN notices ON notices.id = photos.notice_id
      WHERE (photos.display_file = ? OR photos.thumb_file = ?) AND notices.status = 'open' AND NOT notices.held
      LIMIT 1`),
    allFiles: db.prepare<[], { displayFile: string; thumbFile: string }>(
      'SELECT display_file AS displayFile, thumb_file AS thumbFile FROM photos',
    ),
    // total_changes() moves when this connection writes, data_version when another one commits.
    ownChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    closedBefore: db.prepare<[number], { id: number }>(
      "SELECT id FROM notices WHERE status = 'closed' AND created_at < ? ORDER BY id",
    ),
    dropSome: WINDOW_TABLES.map(dropSome),
    dropAll: WINDOW_TABLES.map((table) =>
      db.prepare<[number]>(`DELETE FROM ${table} WHERE until_ms <= ?`),
    ),
    keepCode: db.prepare<[number, string, string, number]>(`
      INSERT INTO kept_codes (notice_id, poster, sealed_code, until_ms) VALUES (?, ?, ?, ?)
      ON CONFLICT (notice_id) DO UPDATE SET poster = excluded.poster,
        sealed_code = excluded.sealed_code, until_ms = excluded.until_ms`),
    keptCode: db.prepare<[number, number], KeptCode>(`
      SELECT notice_id AS noticeId, poster, sealed_code AS sealedCode, until_ms AS untilMs
      FROM kept_codes WHERE notice_id = ? AND until_ms > ?`),
    keepPost: db.prepare<[string, number, string, number]>(`
      INSERT INTO kept_posts (post_key, notice_id, sealed_code, until_ms) VALUES (?, ?, ?, ?)
      ON CONFLICT (post_key) DO UPDATE SET notice_id = excluded.notice_id,
        sealed_code = excluded.sealed_code, until_ms = excluded.until_ms`),
    // A key is free again once its window has ended or its notice has left the board.
    freePostKey: db.prepare<[string, number]>(`
      DELETE FROM kept_posts WHERE post_key = ? AND (until_ms <= ?
        OR notice_id NOT IN (SELECT id FROM notices WHERE status = 'open'))`),
    addPost: db.prepare<[string, number, string, number]>(`
      INSERT INTO kept_posts (post_key, notice_id, sealed_code, until_ms) VALUES (?, ?, ?, ?)
      ON CONFLICT (post_key) DO NOTHING`),
    keptPost: db.prepare<[string, number], KeptPost>(`
      SELECT post_key AS postKey, notice_id AS noticeId, sealed_code AS sealedCode,
        until_ms AS untilMs
      FROM kept_posts WHERE post_key = ? AND until_ms > ?`),
    // One statement: a window that has ended starts again at one.
    tally: db.prepare<
      { counter: string; now: number; windowMs: number; max: number },
      { count: number; untilMs: number }
    >(`
      INSERT INTO window_counts (counter, hits, until_ms) VALUES (:counter, 1, :now + :windowMs)
      ON CONFLICT (counter) DO UPDATE SET
        hits = CASE WHEN until_ms <= :now THEN 1 ELSE hits + 1 END,
        until_ms = CASE WHEN until_ms <= :now THEN :now + :windowMs ELSE until_ms END
      WHERE until_ms <= :now OR hits < :max
      RETURNING hits AS count, until_ms AS untilMs`),
    addReport: db.prepare<[number, number, string, number, string]>(`
      INSERT INTO reports (notice_id, motif, texte, created_at, client_key) VALUES (?, ?, ?, ?, ?)`),
    reportsOf: db.prepare<[number], StoredReport>(
      `SELECT ${reportColumns} FROM reports WHERE notice_id = ? ORDER BY created_at, id`,
    ),
    waitingReports: db.prepare<[], StoredReport>(`
      SELECT ${reportColumns} FROM reports WHERE dismissed_at IS NULL ORDER BY created_at, id`),
    dismissReports: db.prepare<[number, number]>(
      'UPDATE reports SET dismissed_at = ? WHERE notice_id = ? AND dismissed_at IS NULL',
    ),
    publishHeld: db.prepare<[number]>(
      "UPDATE notices SET held = 0 WHERE id = ? AND held = 1 AND status = 'open'",
    ),
    heldNotices: db.prepare<[], NoticeRow>(`
      SELECT ${noticeColumns} FROM notices WHERE held = 1 AND status = 'open'
      ORDER BY created_at, id`),
    forgetCount: db.prepare<[string]>('DELETE FROM window_counts WHERE counter = ?'),
    counted: db.prepare<[string, number], { count: number; untilMs: number }>(`
      SELECT hits AS count, until_ms AS untilMs FROM window_counts
      WHERE counter = ? AND until_ms > ?`),
  };
}

/**
 * The notice store on one SQLite connection. Its statements are prepared once, when it opens;
 * better-sqlite3 runs them synchronously, behind the interface's promises.
 */
export class SqliteStore implements NoticeStore {
  readonly #s: ReturnType<typeof prepare>;
  readonly #log: SqliteListingLog;
  readonly #console: SqliteConsole;
  readonly outbox: SqliteOutbox;
  readonly news: SqliteNews;
  readonly #otherWritesEveryMs: number;
  readonly #nowMs: () => number;
  #otherVersion: number | undefined;
  /**
   * When that version was read, by the store's own clock.
   */
  #checkedAt: number;
  /** Rows the window statements wrote: no notice reads them, so the change token leaves them out. */
  #windowChanges = 0;

  constructor(
    readonly db: Database,
    options: SqliteStoreOptions = {},
  ) {
    // The database must already be migrated: this and the four helpers below compile their
    // statements against its tables. Sharing one connection also puts a helper's writes inside
    // whatever transaction the store has open.
    this.#s = prepare(db);
    this.#log = new SqliteListingLog(db);
    this.#otherWritesEveryMs = options.otherWritesEveryMs ?? 0;
    this.#nowMs = options.nowMs ?? Date.now;
    this.#console = new SqliteConsole(db);
    this.outbox = new SqliteOutbox(db);
    this.news = new SqliteNews(db);
    // A first reading, so that a token asked for before the first check is due already has a
    // version to show.
    this.#otherVersion = this.#s.dataVersion.get();
    this.#checkedAt = this.#nowMs();
  }

  /** Opens (creating and migrating if needed) a database file, or MEMORY. */
  static open(file: string, options: SqliteStoreOptions = {}): SqliteStore {
    return new SqliteStore(openDatabase(file), options);
  }

  /**
   * Adds a notice with its history line, lead keys and photos, and returns the new id. Called
   * inside another transaction, its own becomes a savepoint, so the outer one still decides
   * whether the notice stays.
   */
  #insertNotice(
    notice: NewNotice,
    photos: readonly StoredPhoto[],
    // A post writes its line itself, with the client that `keep` names.
    withHistory = true,
  ): number {
    const s = this.#s;
    return this.db.transaction(() => {
      // A notice without a status is open. One inserted with another status gets no lead keys.
      const status = notice.status ?? 'open';
      const id = Number(
        s.insertNotice.run({ ...notice, status, held: notice.held === true ? 1 : 0 })
          .lastInsertRowid,
      );
      if (withHistory) s.addHistory.run(id, notice.createdAt, 'publiee', '[]', null);
      if (status === 'open') this.#indexLeads(id, notice.nomdisparu, notice.prenomdisparu);
      photos.forEach((photo, index) => {
        // Positions start at 1 in the order given, and the lowest one supplies the thumbnail. No
        // content hash is stored, so `holdsPhoto` doesn't recognise these photos later.
        s.insertPhoto.run(id, index + 1, photo.displayFile, photo.thumbFile, null);
      });
      return id;
    })();
  }

  async insertNotice(notice: NewNotice, photos: readonly StoredPhoto[] = []): Promise<number> {
    return this.#insertNotice(notice, photos);
  }

  /**
   * The whole batch is one transaction: a failing notice undoes those before it. The ids come back
   * in the order of the batch.
   */
  async insertNotices(batch: readonly NoticeWithPhotos[]): Promise<number[]> {
    return this.db.transaction(() =>
      batch.map(({ notice, photos }) => this.#insertNotice(notice, photos ?? [])),
    )();
  }

  async listOpen(type: NoticeType): Promise<ListedNotice[]> {
    return this.#s.listOpen.all(type);
  }

  async getNotice(id: number): Promise<StoredNotice | undefined> {
    const row = this.#s.getNotice.get(id);
    return row === undefined ? undefined : toNotice(row);
  }

  async photosOf(id: number): Promise<StoredPhoto[]> {
    return this.#s.photosOf.all(id);
  }

  async countNotices(): Promise<number> {
    return this.#s.count.get()?.n ?? 0;
  }

  async codeHashOf(id: number): Promise<string | undefined> {
    return this.#s.codeHash.get(id)?.codeHash;
  }

  /**
   * Changes an open notice and records which fields differ. An unknown or no longer open notice
   * gives false and leaves the history alone. Saving identical values still counts as an update,
   * since SQLite counts matched rows.
   */
  async updateNotice(id: number, fields: NoticeFields): Promise<boolean> {
    const s = this.#s;
    return this.db.transaction(() => {
      // Read before the UPDATE: afterwards the old values are gone and there would be nothing to
      // compare.
      const before = s.getNotice.get(id);
      if (s.update.run({ ...fields, id }).changes !== 1 || before === undefined) return false;
      s.addHistory.run(
        id,
        this.#nowMs(),
        'modifiee',
        JSON.stringify(changedFields(before, fields)),
        null,
      );
      // The old keys go first, or the notice would still be found under a name that was corrected.
      s.dropLeadKeys.run(id);
      this.#indexLeads(id, fields.nomdisparu, fields.prenomdisparu);
      return true;
    })();
  }

  /**
   * Moves a notice to `to` if its present status is one of `from`; otherwise nothing changes and
   * the result is false. The test sits in the UPDATE itself, so the status can't change between
   * check and write.
   */
  async changeStatus(
    id: number,
    to: NoticeStatus,
    from: readonly NoticeStatus[],
  ): Promise<boolean> {
    const s = this.#s;
    return this.db.transaction(() => {
      const was = s.statusOf.get(id);
      if (s.statusChange.run({ id, to, from: JSON.stringify(from) }).changes !== 1) return false;
      // When `from` includes `to`, a notice may already have that status. The call then succeeds,
      // but the history gets no line for a change that didn't happen.
      if (was !== to) s.addHistory.run(id, this.#nowMs(), STATUS_EVENTS[to], '[]', null);
      // Only an open notice is a lead.
      s.dropLeadKeys.run(id);
      // Names are needed for a notice that opens; for the other statuses dropping the keys was
      // enough.
      const names = to === 'open' ? s.names.get(id) : undefined;
      if (names !== undefined) this.#indexLeads(id, names.nomdisparu, names.prenomdisparu);
      return true;
    })();
  }

  /**
   * Adds keys without removing old ones, so callers clear those first when names or status change.
   * A key that occurs twice for one notice is skipped by the insert's conflict rule.
   */
  #indexLeads(id: number, surname: string, givenNames: string): void {
    for (const key of leadIndexKeys(surname, givenNames)) this.#s.addLeadKey.run(key, id);
  }

  /**
   * Finds open, unheld notices that share at least one key, newest first. The keys travel as a
   * JSON array; a notice matching several of them still comes once, because the keys are used in
   * an IN test and not a join.
   */
  async leadCandidates(keys: readonly string[], limit: number): Promise<LeadCandidate[]> {
    if (keys.length === 0) return [];
    return this.#s.leadCandidates.all(JSON.stringify(keys), limit);
  }

  /**
   * Empties the index and fills it again from the open notices. The immediate transaction takes
   * the write lock before the names are read, so no other process can add or rename a notice in
   * between. The result counts notices, not keys.
   */
  async rebuildLeadIndex(): Promise<number> {
    const s = this.#s;
    return this.db
      .transaction(() => {
        s.dropAllLeadKeys.run();
        let count = 0;
        // `all` loads the names before the loop: better-sqlite3 refuses writes on a connection
        // while a row iterator is open on it.
        for (const row of s.openNames.all()) {
          this.#indexLeads(row.id, row.nomdisparu, row.prenomdisparu);
          count += 1;
        }
        return count;
      })
      .immediate();
  }

  async ensureLeadIndex(): Promise<number | undefined> {
    const s = this.#s;
    // Nothing to do if the index has a key already, or if there is no open notice to index. One
    // key is enough to count as filled, so undefined means that no rebuild ran.
    if (s.anyLeadKey.get() === 1 || s.anyOpen.get() !== 1) return undefined;
    return this.rebuildLeadIndex();
  }

  async leadIndexSize(): Promise<{ entries: number; bytes: number }> {
    const entries = this.#s.leadKeyCount.get() ?? 0;
    // The dbstat table is there when SQLite was built with it, as better-sqlite3 builds it.
    let bytes = 0;
    // Prepared here and not with the other statements: on a build without dbstat the prepare
    // throws, which would otherwise keep the store from opening. Here it costs the byte count and
    // nothing else.
    try {
      bytes = Number(
        this.db
          .prepare(
            "SELECT coalesce(sum(pgsize), 0) FROM dbstat WHERE name IN ('lead_keys', 'lead_keys_notice')",
          )
          .pluck()
          .get(),
      );
    } catch {
      bytes = 0;
    }
    return { entries, bytes };
  }

  /**
   * Adds a photo at the end of an open notice. Count, duplicate test and insert share an immediate
   * transaction, so two uploads from different processes can't both take the last free place.
   */
  async addPhoto(
    id: number,
    photo: StoredPhoto,
    max: number,
    contentHash?: string,
  ): Promise<PhotoAdded> {
    const s = this.#s;
    return this.db
      .transaction((): PhotoAdded => {
        const slots = s.photoSlots.get(id);
        // An unknown id and a notice that isn't open get the same answer.
        if (slots?.status !== 'open') return 'gone';
        // Tested before the limit, so sending a photo again to a full notice reports it as stored
        // and not as refused.
        if (contentHash !== undefined && s.holdsPhoto.get(id, contentHash) !== undefined) {
          return 'stored already';
        }
        if (slots.photos >= max) return 'full';
        s.insertPhoto.run(
          id,
          slots.last + 1,
          photo.displayFile,
          photo.thumbFile,
          contentHash ?? null,
        );
        s.addHistory.run(id, this.#nowMs(), 'photo', '[]', null);
        return 'added';
      })
      .immediate();
  }

  /**
   * Oldest first, with the id deciding between lines of the same millisecond. The changed fields
   * are stored as JSON text and parsed here.
   */
  async historyOf(id: number): Promise<HistoryEntry[]> {
    return this.#s.historyOf.all(id).map((row) => ({
      ...row,
      fields: JSON.parse(row.fields) as HistoryEntry['fields'],
    }));
  }

  /**
   * Counts history lines with event 'publiee' and this client key. Notices inserted without a
   * client have NULL there and match no key, and the later release of a held notice has another
   * event, so it isn't counted a second time.
   */
  async postsByClientSince(clientKey: string, sinceMs: number): Promise<number> {
    return this.#s.postsByClient.get(clientKey, sinceMs) ?? 0;
  }

  async postedSince(sinceMs: number, limit: number): Promise<StoredNotice[]> {
    return this.#s.postedSince.all(sinceMs, limit).map(toNotice);
  }

  async findNotices(search: NoticeSearch, limit: number): Promise<StoredNotice[]> {
    return this.#s.findNotices
      .all({
        id: search.id ?? null,
        name: search.name,
        like: likeText(search.name),
        digits: search.digits,
        digitsLike: likeText(search.digits),
        limit,
      })
      .map(toNotice);
  }

  /**
   * Open counts leave out held notices, while `posted` counts what was created since `sinceMs`
   * whatever its state. `closed` goes by history lines and counts distinct notices: one closed
   * twice in the period counts once, and one reopened afterwards still counts.
   */
  async boardGlance(sinceMs: number): Promise<BoardGlance> {
    const s = this.#s;
    const byType = (rows: { typeann: NoticeType; n: number }[]): Record<NoticeType, number> => {
      // Both types start at 0, since a type without notices gives no row.
      const counts: Record<NoticeType, number> = { 1: 0, 2: 0 };
      for (const row of rows) counts[row.typeann] = row.n;
      return counts;
    };
    return {
      open: byType(s.openCounts.all()),
      posted: s.postedCount.get(sinceMs) ?? 0,
      closed: byType(s.closedCounts.all(sinceMs)),
    };
  }

  /**
   * Removes one photo and returns the files that no photo row names any more, for the caller to
   * delete. Undefined means that the notice has no such photo; an empty list means that it was
   * removed but its files are still used elsewhere.
   */
  async removePhoto(id: number, displayFile: string): Promise<string[] | undefined> {
    const s = this.#s;
    return this.db
      .transaction((): string[] | undefined => {
        // `get` takes the first row, the photo with the lowest position. It has to be read before
        // the delete, after which the next photo would be first.
        const first = s.photosOf.get(id);
        const removed = s.dropPhoto.get(id, displayFile) as { thumbFile: string } | undefined;
        if (removed === undefined) return undefined;
        s.addHistory.run(id, this.#nowMs(), 'photo-retiree', '[]', null);
        // A later photo's removal leaves the thumbnail, and so the listing's row, as it was.
        if (first?.displayFile === displayFile) s.logListing.run(id);
        return [displayFile, removed.thumbFile].filter(
          (file) => s.fileInUse.get(file, file) === undefined,
        );
      })
      .immediate();
  }

  async holdsPhoto(id: number, contentHash: string): Promise<boolean> {
    return this.#s.holdsPhoto.get(id, contentHash) !== undefined;
  }

  // Seeded notices share files: only those that no remaining row names are given back.
  async deleteNotices(ids: readonly number[]): Promise<string[]> {
    const s = this.#s;
    return this.db
      .transaction(() => {
        // A Set, because notices that share a photo would otherwise give the same file twice.
        const files = new Set<string>();
        for (const id of ids) {
          // The names are collected before the notice goes. The loop deletes no photo rows itself:
          // the result counts on those rows disappearing along with their notice.
          for (const photo of s.photosOf.all(id)) {
            files.add(photo.displayFile);
            files.add(photo.thumbFile);
          }
          s.deleteNotice.run(id);
        }
        // Asked after the last delete: a file shared by two notices in `ids` would still look used
        // after the first one.
        return [...files].filter((file) => s.fileInUse.get(file, file) === undefined);
      })
      .immediate();
  }

  /**
   * True while an open, unheld notice names the file as display image or thumbnail. A file shared
   * with a closed notice stays visible as long as one notice on the board uses it.
   */
  async fileOnBoard(file: string): Promise<boolean> {
    return this.#s.fileOnBoard.get(file, file) !== undefined;
  }

  async namedFiles(): Promise<Set<string>> {
    const files = new Set<string>();
    for (const row of this.#s.allFiles.all()) {
      files.add(row.displayFile);
      files.add(row.thumbFile);
    }
    return files;
  }

  async closedNoticesBefore(beforeMs: number): Promise<number[]> {
    return this.#s.closedBefore.all(beforeMs).map((row) => row.id);
  }

  /**
   * Changes at once for writes through this connection, and within `otherWritesEveryMs` for
   * those of other processes (the command-line tool), whose check costs some microseconds a time.
   */
  async changeVersion(): Promise<string> {
    const now = this.#nowMs();
    // The second test covers a clock that was set back: without it, the difference would stay
    // negative and other processes' writes would go unnoticed until the clock caught up.
    if (now - this.#checkedAt >= this.#otherWritesEveryMs || now < this.#checkedAt) {
      this.#otherVersion = this.#s.dataVersion.get();
      this.#checkedAt = now;
    }
    // With 120 rows in total, 30 from windows, 5 from the console, 10 from the outbox and 15 from
    // news, 60 remain; at data version 4 the token is "4.60". The subtraction works for this
    // connection alone: another process's commit moves the data version whichever table it wrote.
    const own =
      (this.#s.ownChanges.get() ?? 0) -
      this.#windowChanges -
      this.#console.changes -
      this.outbox.changes -
      this.news.changes;
    // Two parts with a dot between them, so that 1 and 23 can't be confused with 12 and 3. The
    // token is meant for comparing, not for ordering.
    return `${this.#otherVersion}.${own}`;
  }

  // A statement that writes nothing, but that SQLite refuses on a connection that cannot write.
  async probeWrite(): Promise<string | undefined> {
    const { db } = this;
    // Not seconds of a stalled event loop behind another process's write.
    const timeout = Number(db.pragma('busy_timeout', { simple: true }));
    // With no waiting time, a lock held elsewhere fails at once with a busy code, which below
    // counts as able to write.
    db.pragma('busy_timeout = 0');
    try {
      db.exec('BEGIN IMMEDIATE');
      db.exec('DELETE FROM notices WHERE 0');
      return undefined;
    } catch (error) {
      const code = errorCode(error);
      return BUSY.has(code) ? undefined : code;
    } finally {
      // If BEGIN itself failed there is no transaction, and a ROLLBACK would throw out of the
      // finally block and hide the result.
      if (db.inTransaction) db.exec('ROLLBACK');
      // A pragma takes no parameters: an integer that SQLite itself gave.
      if (Number.isSafeInteger(timeout)) db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  // WAL mode lets the worker's read-only connection read beside this one's writes.
  listingSource(): ListingSource {
    // A memory database belongs to its connection; a worker opening one by name would get an empty
    // one of its own.
    if (this.db.memory) throw new Error('an SQLite database in memory is not shared with a worker');
    return { engine: 'sqlite', file: this.db.name };
  }

  /**
   * Runs a window statement and counts its rows, so that a kept code or an expired counter doesn't
   * make cached listings look out of date.
   */
  #runWindows<A extends unknown[]>(statement: Statement<A>, ...values: A): void {
    this.#windowChanges += statement.run(...values).changes;
  }

  /**
   * Removes at most EXPIRED_PER_WRITE rows from each of the three tables, so up to 150 in one
   * call. Reads test `until_ms` themselves, so leftovers don't affect results.
   */
  #dropSomeExpired(nowMs: number): void {
    for (const statement of this.#s.dropSome) {
      this.#runWindows(statement, nowMs, EXPIRED_PER_WRITE);
    }
  }

  /**
   * Stores a new notice together with its kept code and, if given, its post key. Undefined means
   * that another live post holds the key; the notice just inserted is then rolled back with the
   * rest.
   */
  async insertPost(
    notice: NewNotice,
    keep: (id: number) => PostWindows,
    nowMs: number,
  ): Promise<number | undefined> {
    const s = this.#s;
    try {
      return this.db
        .transaction((): number => {
          this.#dropSomeExpired(nowMs);
          // No history line yet: the poster's key is known only once `keep` has been called, and
          // `keep` needs the new id.
          const id = this.#insertNotice(notice, [], false);
          const { code, post } = keep(id);
          s.addHistory.run(id, notice.createdAt, 'publiee', '[]', code.poster);
          this.#runWindows(s.keepCode, code.noticeId, code.poster, code.sealedCode, code.untilMs);
          if (post !== undefined) {
            // A leftover row would block the insert below, so a key whose time has ended or whose
            // notice is no longer open is freed first.
            this.#runWindows(s.freePostKey, post.postKey, nowMs);
            const added = s.addPost.run(post.postKey, post.noticeId, post.sealedCode, post.untilMs);
            // Thrown and not returned, because better-sqlite3 commits when the function returns
            // and rolls back when it throws.
            if (added.changes === 0) throw new PostKeyTaken();
            this.#windowChanges += added.changes;
          }
          return id;
        })
        .immediate();
    } catch (error) {
      // Other errors, such as a broken constraint or a lock, go on to the caller; undefined is
      // kept for the taken key.
      if (error instanceof PostKeyTaken) return undefined;
      throw error;
    }
  }

  async keepCode(kept: KeptCode, nowMs: number): Promise<void> {
    this.db.transaction(() => {
      this.#dropSomeExpired(nowMs);
      this.#runWindows(this.#s.keepCode, kept.noticeId, kept.poster, kept.sealedCode, kept.untilMs);
    })();
  }

  async keptCode(noticeId: number, nowMs: number): Promise<KeptCode | undefined> {
    return this.#s.keptCode.get(noticeId, nowMs);
  }

  /**
   * Overwrites whatever the key held before, unlike `insertPost`, which refuses a key that is in
   * use.
   */
  async keepPost(kept: KeptPost, nowMs: number): Promise<void> {
    this.db.transaction(() => {
      this.#dropSomeExpired(nowMs);
      this.#runWindows(
        this.#s.keepPost,
        kept.postKey,
        kept.noticeId,
        kept.sealedCode,
        kept.untilMs,
      );
    })();
  }

  async keptPost(postKey: string, nowMs: number): Promise<KeptPost | undefined> {
    return this.#s.keptPost.get(postKey, nowMs);
  }

  /**
   * Counts one hit unless the counter is full. With a max of 3, a window of 60000 and a start at
   * 1000, hits give 1, 2 and 3 until 61000; a fourth at 5000 is refused with the same 61000. At
   * 61000 the count starts again at 1 and runs until 121000. Later hits don't extend the window.
   */
  async tally(counter: string, max: number, windowMs: number, nowMs: number): Promise<Tally> {
    return this.db.transaction((): Tally => {
      this.#dropSomeExpired(nowMs);
      const row = this.#s.tally.get({ counter, now: nowMs, windowMs, max });
      // No row comes back when the upsert's WHERE refuses the update, which is how a full counter
      // shows itself.
      if (row !== undefined) {
        // Counted by hand, since `get` returns the row but not the number of changes.
        this.#windowChanges += 1;
        return { counted: true, ...row };
      }
      // A refusal changed nothing, so the live count and its end are read for the caller.
      const full = this.#s.counted.get(counter, nowMs);
      return { counted: false, count: full?.count ?? max, untilMs: full?.untilMs ?? nowMs };
    })();
  }

  /**
   * Reads without counting a hit, in the order of the given counters. An unknown or ended counter
   * gives 0.
   */
  async tallies(counters: readonly string[], nowMs: number): Promise<number[]> {
    return counters.map((counter) => this.#s.counted.get(counter, nowMs)?.count ?? 0);
  }

  async forgetTallies(counters: readonly string[]): Promise<void> {
    this.db.transaction(() => {
      for (const counter of counters) this.#s.forgetCount.run(counter);
    })();
  }

  /**
   * A full sweep without the limit used at each write, and it takes in expired console sessions
   * too. The console counts its own rows, so its call stays outside `#runWindows`.
   */
  async dropExpired(nowMs: number): Promise<void> {
    this.db.transaction(() => {
      for (const statement of this.#s.dropAll) this.#runWindows(statement, nowMs);
      this.#console.dropExpired(nowMs);
    })();
  }

  async addReport(report: NewReport): Promise<number> {
    const { noticeId, motif, texte, atMs, clientKey } = report;
    return Number(this.#s.addReport.run(noticeId, motif, texte, atMs, clientKey).lastInsertRowid);
  }

  async reportsOf(noticeId: number): Promise<StoredReport[]> {
    return this.#s.reportsOf.all(noticeId);
  }

  async reportQueue(): Promise<ReportedNotice[]> {
    return queueOf(this.#s.waitingReports.all());
  }

  /**
   * Marks the notice's waiting reports and returns how many there were. Those dismissed earlier
   * keep their first time, so a second call gives 0.
   */
  async dismissReports(noticeId: number, atMs: number): Promise<number> {
    return this.#s.dismissReports.run(atMs, noticeId).changes;
  }

  async publishHeld(id: number, atMs: number): Promise<boolean> {
    const s = this.#s;
    return this.db.transaction(() => {
      // The UPDATE asks for a held and open notice, so of two operators releasing it one succeeds,
      // and the history gets a single line.
      if (s.publishHeld.run(id).changes !== 1) return false;
      s.addHistory.run(id, atMs, 'publiee-apres-verification', '[]', null);
      return true;
    })();
  }

  async heldNotices(): Promise<StoredNotice[]> {
    return this.#s.heldNotices.all().map(toNotice);
  }

  /**
   * This and the two methods below hand over the log's own promise, so they need no `async`.
   */
  listingPage(
    type: NoticeType,
    after: ListingPlace | undefined,
    limit: number,
  ): Promise<ListingPage> {
    return this.#log.listingPage(type, after, limit);
  }

  listingChanges(
    type: NoticeType,
    since: number,
    max: number,
  ): Promise<ListingChanges | undefined> {
    return this.#log.listingChanges(type, since, max);
  }

  listingSecret(): Promise<string> {
    return this.#log.listingSecret();
  }

  /**
   * The console helper is synchronous; `async` here wraps its result in a promise and turns an
   * SQLite error into a rejection.
   */
  async addOperator(operator: Operator): Promise<boolean> {
    return this.#console.addOperator(operator);
  }

  async operator(name: string): Promise<Operator | undefined> {
    return this.#console.operator(name);
  }

  async operators(): Promise<Operator[]> {
    return this.#console.operators();
  }

  async setOperatorPassword(name: string, passwordHash: string): Promise<boolean> {
    return this.#console.setOperatorPassword(name, passwordHash);
  }

  async disableOperator(name: string): Promise<boolean> {
    return this.#console.disableOperator(name);
  }

  async saveSession(session: StoredSession, expectedGeneration?: string): Promise<boolean> {
    return this.#console.saveSession(session, expectedGeneration);
  }

  async session(id: string, nowMs: number): Promise<StoredSession | undefined> {
    return this.#console.session(id, nowMs);
  }

  async deleteSession(id: string): Promise<void> {
    this.#console.deleteSession(id);
  }

  async recordAct(act: AuditAct): Promise<void> {
    this.#console.recordAct(act);
  }

  async auditLog(query: { search?: string | undefined; limit: number }): Promise<AuditEntry[]> {
    return this.#console.auditLog(query.search, query.limit);
  }

  async close(): Promise<void> {
    // Closing a second time does nothing.
    if (this.db.open) this.db.close();
  }
}

/**
 * A history line as stored, with its changed fields still as JSON text.
 */
type HistoryRow = Omit<HistoryEntry, 'fields'> & { fields: string };

/** Rolls back a post whose key another one holds. */
class PostKeyTaken extends Error {}

/**
 * Prefers the string code that better-sqlite3 puts on its errors, such as SQLITE_READONLY. An
 * error without one gives its name, and a thrown value that is no Error gives 'unknown', so
 * `probeWrite` has text to report in each case.
 */
function errorCode(error: unknown): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return error instanceof Error ? error.name : 'unknown';
}
