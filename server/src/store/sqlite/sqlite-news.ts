/*
 * Stores news about notices, alerts that pair a notice with a possible lead, the phones that
 * follow a notice, and the webhook events already seen. Status changes are guarded in SQL: the
 * UPDATE names the status it starts from, so of two competing calls one changes the row and the
 * other gets a count of 0. Writes report their rows to a shared counter, and most of them turn
 * that count into their result. Claims on alerts and followers record the sending as they grant
 * it, so a second caller finds nothing left to claim.
 */
import type { Database } from 'better-sqlite3';
import type {
  LeadAlertStatus,
  NewNews,
  NewsStatus,
  StoredLeadAlert,
  StoredNews,
} from '../../model/news.js';
import type { NewsStore } from '../news-store.js';

// News, lead alerts, follows and seen webhook deliveries on SQLite. No notice reads these rows:
// the store leaves `changes` out of its change token.

const NEWS_COLUMNS = `id, notice_id AS noticeId, texte, lieu, tel, source, status,
  created_at AS createdAt, decided_at AS decidedAt, operator`;
/**
 * The aliases give the rows the field names of StoredLeadAlert, so they are returned without
 * conversion.
 */
const ALERT_COLUMNS = `id, notice_id AS noticeId, lead_id AS leadId, status,
  created_at AS createdAt, decided_at AS decidedAt, sent_at AS sentAt`;

export class SqliteNews implements NewsStore {
  /** Rows written here, through this connection. */
  changes = 0;
  readonly #s;

  constructor(private readonly db: Database) {
    this.#s = {
      addNews: db.prepare<NewNews>(`
        INSERT INTO news (notice_id, texte, lieu, tel, source, created_at)
        VALUES (@noticeId, @texte, @lieu, @tel, @source, @createdAt)`),
      newsItem: db.prepare<[number], StoredNews>(`SELECT ${NEWS_COLUMNS} FROM news WHERE id = ?`),
      waitingNews: db.prepare<[number], StoredNews>(`
        SELECT ${NEWS_COLUMNS} FROM news WHERE status = 'waiting'
        ORDER BY created_at, id LIMIT ?`),
      decideNews: db.prepare<[string, string | null, number, number]>(`
        UPDATE news SET status = ?, operator = ?, decided_at = ?
        WHERE id = ? AND status = 'waiting'`),
      returnNews: db.prepare<[number]>(`
        UPDATE news SET status = 'waiting', operator = NULL, decided_at = NULL
        WHERE id = ? AND status = 'passed'`),
      addAlert: db.prepare<{ noticeId: number; leadId: number; status: string; atMs: number }>(`
        INSERT INTO lead_alerts (notice_id, lead_id, status, created_at, decided_at)
        SELECT @noticeId, @leadId, @status, @atMs,
          CASE WHEN @status = 'confirmed' THEN @atMs END
        WHERE NOT EXISTS (SELECT 1 FROM lead_alerts
          WHERE (notice_id = @noticeId AND lead_id = @leadId)
             OR (notice_id = @leadId AND lead_id = @noticeId))`),
      leadAlert: db.prepare<[number], StoredLeadAlert>(
        `SELECT ${ALERT_COLUMNS} FROM lead_alerts WHERE id = ?`,
      ),
      leadAlerts: db.prepare<[string, number], StoredLeadAlert>(`
        SELECT ${ALERT_COLUMNS} FROM lead_alerts WHERE status = ?
        ORDER BY created_at, id LIMIT ?`),
      decideAlert: db.prepare<[string, number, number]>(`
        UPDATE lead_alerts SET status = ?, decided_at = ? WHERE id = ? AND status = 'waiting'`),
      dropAlert: db.prepare<[number, number]>(`
        UPDATE lead_alerts SET status = 'dismissed', decided_at = ?
        WHERE id = ? AND status = 'confirmed'`),
      sentSince: db
        .prepare<[number, number], number>(`
          SELECT count(*) FROM lead_alerts
          WHERE notice_id = ? AND status = 'sent' AND sent_at > ?`)
        .pluck(),
      alertNotice: db
        .prepare<[number], number>(
          "SELECT notice_id FROM lead_alerts WHERE id = ? AND status = 'confirmed'",
        )
        .pluck(),
      markSent: db.prepare<[number, number]>(`
        UPDATE lead_alerts SET status = 'sent', sent_at = ? WHERE id = ? AND status = 'confirmed'`),
      returnAlert: db.prepare<[number]>(`
        UPDATE lead_alerts SET status = 'confirmed', sent_at = NULL WHERE id = ? AND status = 'sent'`),
      follow: db.prepare<[string, number, number]>(`
        INSERT INTO follows (phone, notice_id, created_at) VALUES (?, ?, ?)
        ON CONFLICT DO NOTHING`),
      unfollow: db.prepare<[string, number]>(
        'DELETE FROM follows WHERE phone = ? AND notice_id = ?',
      ),
      unfollowAll: db.prepare<[string]>('DELETE FROM follows WHERE phone = ?'),
      claimFollowers: db
        .prepare<[number, number, number], string>(`
          UPDATE follows SET last_told = ?
          WHERE notice_id = ? AND (last_told IS NULL OR last_told <= ?)
          RETURNING phone`)
        .pluck(),
      forgetDeliveries: db.prepare<[number]>('DELETE FROM webhook_deliveries WHERE seen_at < ?'),
      forgetDelivery: db.prepare<[string]>('DELETE FROM webhook_deliveries WHERE event_id = ?'),
      seeDelivery: db.prepare<[string, string, number]>(`
        INSERT INTO webhook_deliveries (event_id, signature, seen_at) VALUES (?, ?, ?)
        ON CONFLICT DO NOTHING`),
    };
  }

  /**
   * Adds to the counter that the store subtracts from its change token, and answers whether the
   * write touched a row.
   */
  #run(changes: number): boolean {
    this.changes += changes;
    return changes > 0;
  }

  /**
   * The insert names no status, so the table's default applies. The new id comes from
   * `lastInsertRowid`, typed as number or bigint, hence the conversion.
   */
  async addNews(news: NewNews): Promise<number> {
    const result = this.#s.addNews.run(news);
    this.#run(result.changes);
    return Number(result.lastInsertRowid);
  }

  async newsItem(id: number): Promise<StoredNews | undefined> {
    return this.#s.newsItem.get(id);
  }

  async waitingNews(limit: number): Promise<StoredNews[]> {
    return this.#s.waitingNews.all(limit);
  }

  /**
   * Decides an item that is still waiting. If two operators decide the same one, the second
   * matches no row, gets false, and the first decision and its operator stay.
   */
  async decideNews(
    id: number,
    to: Exclude<NewsStatus, 'waiting'>,
    operator: string | null,
    atMs: number,
  ): Promise<boolean> {
    return this.#run(this.#s.decideNews.run(to, operator, atMs, id).changes);
  }

  /**
   * Puts an item back in the waiting queue and clears who decided it and when. It acts on status
   * 'passed' alone: an item with another status, or an unknown id, is left as it is without an
   * error.
   */
  async returnNews(id: number): Promise<void> {
    this.#run(this.#s.returnNews.run(id).changes);
  }

  /**
   * Adds the pairs that aren't known yet and returns the ids of the new rows, so the result can be
   * shorter than the input. A pair counts as known in either direction: with (5, 9) stored, (9, 5)
   * is skipped, even when both come in the same call. Alerts added as 'confirmed' get `atMs` as
   * their decision time; waiting ones get NULL.
   */
  async addLeadAlerts(
    pairs: readonly { noticeId: number; leadId: number }[],
    status: 'waiting' | 'confirmed',
    atMs: number,
  ): Promise<number[]> {
    return this.db.transaction(() => {
      const ids: number[] = [];
      for (const pair of pairs) {
        const result = this.#s.addAlert.run({ ...pair, status, atMs });
        // The count is tested first because `lastInsertRowid` keeps the id of an earlier insert
        // when this one adds nothing.
        if (this.#run(result.changes)) ids.push(Number(result.lastInsertRowid));
      }
      return ids;
    })();
  }

  async leadAlert(id: number): Promise<StoredLeadAlert | undefined> {
    return this.#s.leadAlert.get(id);
  }

  async leadAlerts(status: LeadAlertStatus, limit: number): Promise<StoredLeadAlert[]> {
    return this.#s.leadAlerts.all(status, limit);
  }

  async decideLeadAlert(id: number, to: 'confirmed' | 'dismissed', atMs: number): Promise<boolean> {
    return this.#run(this.#s.decideAlert.run(to, atMs, id).changes);
  }

  /**
   * Withdraws an alert that was confirmed but not sent. The guard on 'confirmed' keeps one that
   * was claimed in the meantime as sent.
   */
  async dropLeadAlert(id: number, atMs: number): Promise<void> {
    this.#run(this.#s.dropAlert.run(atMs, id).changes);
  }

  /**
   * Undoes a claim: the alert is confirmed again, and with `sent_at` cleared it no longer counts
   * towards its notice's limit.
   */
  async returnLeadAlert(id: number): Promise<void> {
    this.#run(this.#s.returnAlert.run(id).changes);
  }

  /**
   * Marks a confirmed alert as sent if its notice has had fewer than `max` sent after `sinceMs`.
   * With a `max` of 3, two earlier alerts let this one through and three refuse it. The immediate
   * transaction takes the write lock before counting; otherwise two processes could both count two
   * and both go ahead.
   */
  async claimLeadAlert(id: number, max: number, sinceMs: number, atMs: number): Promise<boolean> {
    const s = this.#s;
    return this.db
      .transaction(() => {
        const noticeId = s.alertNotice.get(id);
        // An unknown id and an alert that isn't confirmed both give undefined here, and so the
        // same false as a full limit.
        if (noticeId === undefined || (s.sentSince.get(noticeId, sinceMs) ?? 0) >= max) {
          return false;
        }
        return this.#run(s.markSent.run(atMs, id).changes);
      })
      .immediate();
  }

  /**
   * A follow that conflicts with a stored row changes nothing, so the old row keeps its
   * `last_told` and following again doesn't bring an earlier message.
   */
  async follow(phone: string, noticeId: number, atMs: number): Promise<void> {
    this.#run(this.#s.follow.run(phone, noticeId, atMs).changes);
  }

  async unfollow(phone: string, noticeId: number): Promise<boolean> {
    return this.#run(this.#s.unfollow.run(phone, noticeId).changes);
  }

  async unfollowAll(phone: string): Promise<number> {
    const { changes } = this.#s.unfollowAll.run(phone);
    this.#run(changes);
    return changes;
  }

  /**
   * Stamps the due followers with `atMs` and returns their phones in one statement, so two callers
   * don't both get the same phone for one round. Due means not told yet, or last told at or before
   * `sinceMs`: with 1000, a follower told at 1000 is due and one told at 1001 is not.
   */
  async claimFollowers(noticeId: number, sinceMs: number, atMs: number): Promise<string[]> {
    const phones = this.#s.claimFollowers.all(atMs, noticeId, sinceMs);
    // `all` returns the rows but no change count; there is one phone for each updated row.
    this.#run(phones.length);
    return phones;
  }

  /**
   * Returns true when the event is new and false when its insert conflicts with a stored row. Old
   * rows go first, so an event last seen before `forgetBeforeMs` counts as new again.
   */
  async seeDelivery(
    eventId: string,
    signature: string,
    atMs: number,
    forgetBeforeMs: number,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      this.#run(this.#s.forgetDeliveries.run(forgetBeforeMs).changes);
      return this.#run(this.#s.seeDelivery.run(eventId, signature, atMs).changes);
    })();
  }

  /**
   * Removes the record of one event, so that the same event is taken as new if it is delivered
   * again.
   */
  async forgetDelivery(eventId: string): Promise<void> {
    this.#run(this.#s.forgetDelivery.run(eventId).changes);
  }
}
