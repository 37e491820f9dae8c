/*
 * Moves news and lead alerts through their statuses and remembers who follows a notice and which
 * webhook events have arrived. Each status change names the status it starts from in its WHERE
 * clause, so when two processes act on one row, the later finds nothing to change. Lead alerts go
 * from waiting to confirmed or dismissed, and from confirmed to sent under a per-notice limit.
 * Claims mark rows before anything is sent, and the return and forget methods undo a mark so that
 * the work can be taken again.
 */
import type { Pool } from 'pg';
import type {
  LeadAlertStatus,
  NewNews,
  NewsStatus,
  StoredLeadAlert,
  StoredNews,
} from '../../model/news.js';
import type { NewsStore } from '../news-store.js';
import { inTransaction } from './pool-transaction.js';

// News, lead alerts, follows and seen webhook deliveries on PostgreSQL. No notice reads these
// rows: the board's version is left alone.

const NEWS_COLUMNS = `id, notice_id AS "noticeId", texte, lieu, tel, source, status,
  created_at AS "createdAt", decided_at AS "decidedAt", operator`;
const ALERT_COLUMNS = `id, notice_id AS "noticeId", lead_id AS "leadId", status,
  created_at AS "createdAt", decided_at AS "decidedAt", sent_at AS "sentAt"`;

// The first key of the advisory locks that count a notice's lead alerts; any number of ours.
const ALERT_COUNT_LOCK = 0x6c656164;

export class PostgresNews implements NewsStore {
  constructor(private readonly pool: Pool) {}

  async addNews(news: NewNews): Promise<number> {
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO news (notice_id, texte, lieu, tel, source, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [news.noticeId, news.texte, news.lieu, news.tel, news.source, news.createdAt],
    );
    const id = rows[0]?.id;
    if (id === undefined) throw new Error('news inserted without an id');
    return id;
  }

  async newsItem(id: number): Promise<StoredNews | undefined> {
    const { rows } = await this.pool.query<StoredNews>(
      `SELECT ${NEWS_COLUMNS} FROM news WHERE id = $1`,
      [id],
    );
    return rows[0];
  }

  async waitingNews(limit: number): Promise<StoredNews[]> {
    const { rows } = await this.pool.query<StoredNews>(
      `SELECT ${NEWS_COLUMNS} FROM news WHERE status = 'waiting'
       ORDER BY created_at, id LIMIT $1`,
      [limit],
    );
    return rows;
  }

  /**
   * False means the item is unknown or was already decided; the first decision, its operator and
   * its time stay.
   */
  async decideNews(
    id: number,
    to: Exclude<NewsStatus, 'waiting'>,
    operator: string | null,
    atMs: number,
  ): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE news SET status = $1, operator = $2, decided_at = $3
       WHERE id = $4 AND status = 'waiting'`,
      [to, operator, atMs, id],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * Undoes a 'passed' decision alone, clearing its operator and time, so the item shows up in
   * waitingNews again at its old place by creation time.
   */
  async returnNews(id: number): Promise<void> {
    await this.pool.query(
      `UPDATE news SET status = 'waiting', operator = NULL, decided_at = NULL
       WHERE id = $1 AND status = 'passed'`,
      [id],
    );
  }

  async addLeadAlerts(
    pairs: readonly { noticeId: number; leadId: number }[],
    status: 'waiting' | 'confirmed',
    atMs: number,
  ): Promise<number[]> {
    // Nothing to add, so no connection is taken from the pool.
    if (pairs.length === 0) return [];
    return inTransaction(this.pool, 'BEGIN', async (client) => {
      const ids: number[] = [];
      // A pair counts as the same in either order, and each insert sees the earlier ones of this
      // transaction: (5, 9) followed by (9, 5) creates one alert. ON CONFLICT covers a row that
      // another transaction adds after the NOT EXISTS test. An alert created as confirmed gets
      // `atMs` as its decision time; a waiting one gets null.
      for (const { noticeId, leadId } of pairs) {
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO lead_alerts (notice_id, lead_id, status, created_at, decided_at)
           SELECT $1, $2, $3, $4, CASE WHEN $3 = 'confirmed' THEN $4::bigint END
           WHERE NOT EXISTS (SELECT 1 FROM lead_alerts
             WHERE (notice_id = $1 AND lead_id = $2) OR (notice_id = $2 AND lead_id = $1))
           ON CONFLICT DO NOTHING
           RETURNING id`,
          [noticeId, leadId, status, atMs],
        );
        // Skipped pairs leave no entry, so the ids may be fewer than the pairs and do not line up
        // with them by index.
        if (rows[0] !== undefined) ids.push(rows[0].id);
      }
      return ids;
    });
  }

  async leadAlert(id: number): Promise<StoredLeadAlert | undefined> {
    const { rows } = await this.pool.query<StoredLeadAlert>(
      `SELECT ${ALERT_COLUMNS} FROM lead_alerts WHERE id = $1`,
      [id],
    );
    return rows[0];
  }

  async leadAlerts(status: LeadAlertStatus, limit: number): Promise<StoredLeadAlert[]> {
    const { rows } = await this.pool.query<StoredLeadAlert>(
      `SELECT ${ALERT_COLUMNS} FROM lead_alerts WHERE status = $1
       ORDER BY created_at, id LIMIT $2`,
      [status, limit],
    );
    return rows;
  }

  async decideLeadAlert(id: number, to: 'confirmed' | 'dismissed', atMs: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `UPDATE lead_alerts SET status = $1, decided_at = $2 WHERE id = $3 AND status = 'waiting'`,
      [to, atMs, id],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * Reaches confirmed alerts alone; one already sent keeps its status and goes on counting towards
   * its notice's limit.
   */
  async dropLeadAlert(id: number, atMs: number): Promise<void> {
    await this.pool.query(
      `UPDATE lead_alerts SET status = 'dismissed', decided_at = $1
       WHERE id = $2 AND status = 'confirmed'`,
      [atMs, id],
    );
  }

  /**
   * Clearing `sent_at` along with the status takes the alert out of the count in claimLeadAlert
   * and lets it be claimed again.
   */
  async returnLeadAlert(id: number): Promise<void> {
    await this.pool.query(
      `UPDATE lead_alerts SET status = 'confirmed', sent_at = NULL WHERE id = $1 AND status = 'sent'`,
      [id],
    );
  }

  /**
   * Marks a confirmed alert as sent if its notice has fewer than `max` alerts sent after
   * `sinceMs`. With `max` 3 and three such alerts the answer is false and the alert stays
   * confirmed, open to a later claim. The lock must come before the count: under read committed,
   * PostgreSQL's default, the count then sees what the previous lock holder committed. The lock
   * ends with the transaction.
   */
  async claimLeadAlert(id: number, max: number, sinceMs: number, atMs: number): Promise<boolean> {
    return inTransaction(this.pool, 'BEGIN', async (client) => {
      const { rows } = await client.query<{ noticeId: number }>(
        `SELECT notice_id AS "noticeId" FROM lead_alerts WHERE id = $1 AND status = 'confirmed'`,
        [id],
      );
      const noticeId = rows[0]?.noticeId;
      if (noticeId === undefined) return false;
      // Two instances counting the same notice's alerts take turns.
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [
        ALERT_COUNT_LOCK,
        noticeId % 2_147_483_647,
      ]);
      const { rows: counted } = await client.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM lead_alerts
         WHERE notice_id = $1 AND status = 'sent' AND sent_at > $2`,
        [noticeId, sinceMs],
      );
      if ((counted[0]?.n ?? 0) >= max) return false;
      // The status is tested again because another instance may have claimed or dropped this same
      // alert while this one waited for the lock.
      const { rowCount } = await client.query(
        `UPDATE lead_alerts SET status = 'sent', sent_at = $1 WHERE id = $2 AND status = 'confirmed'`,
        [atMs, id],
      );
      return (rowCount ?? 0) > 0;
    });
  }

  /**
   * Following again keeps the first row, with its creation time and the time it was last told.
   */
  async follow(phone: string, noticeId: number, atMs: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO follows (phone, notice_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT DO NOTHING`,
      [phone, noticeId, atMs],
    );
  }

  async unfollow(phone: string, noticeId: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'DELETE FROM follows WHERE phone = $1 AND notice_id = $2',
      [phone, noticeId],
    );
    return (rowCount ?? 0) > 0;
  }

  async unfollowAll(phone: string): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM follows WHERE phone = $1', [phone]);
    return rowCount ?? 0;
  }

  /**
   * Marking and reading are one statement, so a concurrent call waits for the row, checks it again
   * and passes over it. With `sinceMs` 1000 and `atMs` 5000, a follower last told at 1000 or never
   * is claimed, and one told at 1001 is not. The mark precedes the sending, so a phone returned
   * here counts as told even if the message then fails.
   */
  async claimFollowers(noticeId: number, sinceMs: number, atMs: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ phone: string }>(
      `UPDATE follows SET last_told = $1
       WHERE notice_id = $2 AND (last_told IS NULL OR last_told <= $3)
       RETURNING phone`,
      [atMs, noticeId, sinceMs],
    );
    return rows.map((row) => row.phone);
  }

  /**
   * True on first sight, false for a delivery still remembered. Old entries go first, so an event
   * seen before `forgetBeforeMs` counts as new again.
   */
  async seeDelivery(
    eventId: string,
    signature: string,
    atMs: number,
    forgetBeforeMs: number,
  ): Promise<boolean> {
    await this.pool.query('DELETE FROM webhook_deliveries WHERE seen_at < $1', [forgetBeforeMs]);
    const { rowCount } = await this.pool.query(
      `INSERT INTO webhook_deliveries (event_id, signature, seen_at) VALUES ($1, $2, $3)
       ON CONFLICT DO NOTHING`,
      [eventId, signature, atMs],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * Makes the next delivery of this event count as new, for when handling it did not succeed.
   */
  async forgetDelivery(eventId: string): Promise<void> {
    await this.pool.query('DELETE FROM webhook_deliveries WHERE event_id = $1', [eventId]);
  }
}
