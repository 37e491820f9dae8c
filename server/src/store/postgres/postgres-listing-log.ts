/*
 * Serves the open notices of one type, either a page at a time or as what changed since a version
 * the caller already has. Both reads go through one snapshot helper, so the version returned
 * describes exactly the rows beside it. A change request that the log cannot answer in full, or
 * that exceeds the caller's maximum, yields undefined instead of a partial answer.
 */
import type { Pool, PoolClient } from 'pg';
import type { ListedNotice, NoticeType } from '../../model/notice.js';
import {
  changesOf,
  type ListingChanges,
  type ListingLog,
  type ListingPage,
  type ListingPlace,
} from '../listing-log.js';
import { inTransaction } from './pool-transaction.js';

// The listing in pages and by changes on PostgreSQL. Each read is one repeatable-read snapshot:
// its rows and board_version agree, and every log entry up to that version has committed (see
// the log's migration in schema.ts).

const ROW_COLUMNS = `id, nomdisparu, prenomdisparu, sexedisparu, anneenaisndisparu, datedisparu,
  lieudisparu, nomannonceur, prenomannonceur, telannonceur, created_at AS "createdAt",
  (SELECT thumb_file FROM photos WHERE notice_id = notices.id ORDER BY position LIMIT 1)
    AS "thumbFile"`;

/**
 * Stands in for a missing place: the page query takes rows strictly below it, so the first page
 * needs no query of its own.
 */
const TOP: ListingPlace = { createdAt: Number.MAX_SAFE_INTEGER, id: Number.MAX_SAFE_INTEGER };

const SQL = {
  // `status = 'open'` stays literal, and the order is the index's: notices_board walks it.
  page: `
    SELECT ${ROW_COLUMNS} FROM notices
    WHERE typeann = $1 AND status = 'open' AND NOT held AND (created_at, id) < ($2::bigint, $3::bigint)
    ORDER BY created_at DESC, id DESC LIMIT $4`,
  version: 'SELECT version FROM board_version',
  oldest: 'SELECT min(version) AS oldest FROM listing_changes',
  changedIds: `
    SELECT DISTINCT notice_id AS id FROM listing_changes
    WHERE version > $1 AND typeann = $2 LIMIT $3`,
  openRows: `
    SELECT ${ROW_COLUMNS} FROM notices
    WHERE id = ANY($1::bigint[]) AND typeann = $2 AND status = 'open' AND NOT held
    ORDER BY created_at DESC, id DESC`,
  secret: 'SELECT secret FROM listing_key',
} as const;

export class PostgresListingLog implements ListingLog {
  constructor(private readonly pool: Pool) {}

  /**
   * The last row of one page is the `after` of the next. The id breaks ties: after (500, 7), a
   * notice (500, 6) still follows, and (500, 7) is not repeated.
   */
  listingPage(
    type: NoticeType,
    after: ListingPlace | undefined,
    limit: number,
  ): Promise<ListingPage> {
    const { createdAt, id } = after ?? TOP;
    return this.#snapshot(async (client) => {
      const { rows } = await client.query<ListedNotice>(SQL.page, [type, createdAt, id, limit]);
      return { rows, version: await versionOf(client) };
    });
  }

  listingChanges(
    type: NoticeType,
    since: number,
    max: number,
  ): Promise<ListingChanges | undefined> {
    return this.#snapshot(async (client) => {
      const version = await versionOf(client);
      const oldest = (await client.query<{ oldest: number | null }>(SQL.oldest)).rows[0]?.oldest;
      // With 10 as the oldest logged version, `since` 9 can be answered, as it needs 10 onwards; 8
      // would need version 9, which the log does not hold. An empty log gives a null minimum and
      // skips that test.
      if (since > version || (oldest != null && since < oldest - 1)) return undefined;
      // One id more than allowed is asked for, so that a result of `max + 1` reveals the overflow
      // without counting the rest.
      const found = await client.query<{ id: number }>(SQL.changedIds, [since, type, max + 1]);
      const ids = found.rows.map((row) => row.id);
      if (ids.length > max) return undefined;
      // Ids without a row here are closed, held or gone from this type, which is why the full id
      // list is passed on beside the rows.
      const open = await client.query<ListedNotice>(SQL.openRows, [ids, type]);
      return changesOf(version, ids, open.rows);
    });
  }

  async listingSecret(): Promise<string> {
    const { rows } = await this.pool.query<{ secret: string }>(SQL.secret);
    const secret = rows[0]?.secret;
    if (secret === undefined) throw new Error('the database holds no listing key');
    return secret;
  }

  /**
   * Repeatable read fixes the snapshot at the first query, so the version may be read before or
   * after the rows.
   */
  #snapshot<T>(read: (client: PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', read);
  }
}

async function versionOf(client: PoolClient): Promise<number> {
  const { rows } = await client.query<{ version: number }>(SQL.version);
  return rows[0]?.version ?? 0;
}
