/*
 * Serves the public listing in two ways: a page of open notices after a given place, or the
 * notices changed since a version the caller already has. Both answers carry a version taken from
 * the `listing_changes` log, so a caller can load pages first and then ask for changes from there.
 * When the log can't give a complete or short enough answer, the result is undefined rather than a
 * partial list.
 */
import type { Database } from 'better-sqlite3';
import type { ListedNotice, NoticeType } from '../../model/notice.js';
import {
  changesOf,
  type ListingChanges,
  type ListingLog,
  type ListingPage,
  type ListingPlace,
} from '../listing-log.js';

// The listing in pages and by changes on SQLite. Each read runs in one transaction: its rows and
// its version come from one snapshot, whatever other processes write meanwhile.

const ROW_COLUMNS = `id, nomdisparu, prenomdisparu, sexedisparu, anneenaisndisparu, datedisparu,
  lieudisparu, nomannonceur, prenomannonceur, telannonceur, created_at AS createdAt,
  (SELECT thumb_file FROM photos WHERE notice_id = notices.id ORDER BY position LIMIT 1)
    AS thumbFile`;

// The top of the listing: after a place no row has.
const TOP: ListingPlace = { createdAt: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

export class SqliteListingLog implements ListingLog {
  readonly #page;
  readonly #version;
  readonly #oldest;
  readonly #changedIds;
  readonly #openRows;
  readonly #secret;

  constructor(private readonly db: Database) {
    // `status = 'open'` stays literal, and the order is the index's: notices_board walks it.
    this.#page = db.prepare<[NoticeType, number, number, number, number], ListedNotice>(`
      SELECT ${ROW_COLUMNS} FROM notices
      WHERE typeann = ? AND status = 'open' AND NOT held AND (created_at < ? OR (created_at = ? AND id < ?))
      ORDER BY created_at DESC, id DESC LIMIT ?`);
    // SQLite keeps the highest AUTOINCREMENT number in `sqlite_sequence` even after rows are
    // deleted, so the version doesn't fall back when old log rows go. `coalesce` gives 0 while the
    // log has no entry there.
    this.#version = db
      .prepare<[], number>(
        "SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'listing_changes'), 0)",
      )
      .pluck();
    this.#oldest = db
      .prepare<[], number | null>('SELECT min(version) FROM listing_changes')
      .pluck();
    this.#changedIds = db
      .prepare<[number, NoticeType, number], number>(
        'SELECT DISTINCT notice_id FROM listing_changes WHERE version > ? AND typeann = ? LIMIT ?',
      )
      .pluck();
    // The ids arrive as one JSON array, because a prepared statement has a fixed number of
    // parameters.
    this.#openRows = db.prepare<[string, NoticeType], ListedNotice>(`
      SELECT ${ROW_COLUMNS} FROM notices
      WHERE id IN (SELECT value FROM json_each(?)) AND typeann = ? AND status = 'open' AND NOT held
      ORDER BY created_at DESC, id DESC`);
    this.#secret = db.prepare<[], string>('SELECT secret FROM listing_key').pluck();
  }

  async listingPage(
    type: NoticeType,
    after: ListingPlace | undefined,
    limit: number,
  ): Promise<ListingPage> {
    // Paging goes by place, not by offset, so notices added at the top don't shift later pages.
    // After createdAt 500 and id 12 come the rows older than 500, then among those at exactly 500
    // the ones with an id below 12. That is why `createdAt` is bound twice.
    const { createdAt, id } = after ?? TOP;
    return this.db.transaction(() => ({
      rows: this.#page.all(type, createdAt, createdAt, id, limit),
      version: this.#version.get() ?? 0,
    }))();
  }

  async listingChanges(
    type: NoticeType,
    since: number,
    max: number,
  ): Promise<ListingChanges | undefined> {
    return this.db.transaction(() => {
      const version = this.#version.get() ?? 0;
      const oldest = this.#oldest.get() ?? null;
      // A version above the current one can't come from this log. If the oldest kept row is 10, a
      // caller at 9 lacks nothing, but a caller at 8 would miss change 9 without knowing it.
      if (since > version || (oldest !== null && since < oldest - 1)) return undefined;
      // One id more than allowed is read, so that exactly `max` changes can be told from too many.
      const ids = this.#changedIds.all(since, type, max + 1);
      if (ids.length > max) return undefined;
      // Both lists are passed on: an id without a row among the open ones belongs to a notice that
      // the listing no longer shows.
      return changesOf(version, ids, this.#openRows.all(JSON.stringify(ids), type));
    })();
  }

  async listingSecret(): Promise<string> {
    const secret = this.#secret.get();
    if (secret === undefined) throw new Error('the database holds no listing key');
    return secret;
  }
}
