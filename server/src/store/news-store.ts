import type {
  LeadAlertStatus,
  NewNews,
  NewsStatus,
  StoredLeadAlert,
  StoredNews,
} from '../model/news.js';

/**
 * News, lead alerts, follows and the SMS webhook's seen deliveries, whatever the engine. No
 * notice reads these rows: their writes leave the notices' change token alone. Every row about
 * a notice is deleted with it.
 */
export interface NewsStore {
  /** Stores news about a notice, waiting; its id. */
  addNews(news: NewNews): Promise<number>;
  newsItem(id: number): Promise<StoredNews | undefined>;
  /** Waiting news, oldest first, at most `limit`. */
  waitingNews(limit: number): Promise<StoredNews[]>;
  /** Moves waiting news to `to`; false when it is not waiting (decided meanwhile, or gone). */
  decideNews(
    id: number,
    to: Exclude<NewsStatus, 'waiting'>,
    operator: string | null,
    atMs: number,
  ): Promise<boolean>;
  /** Puts passed news back to waiting: its messages could not be stored. */
  returnNews(id: number): Promise<void>;

  /** Adds an alert for each pair that has none yet, either way round; the ids of those added. */
  addLeadAlerts(
    pairs: readonly { noticeId: number; leadId: number }[],
    status: 'waiting' | 'confirmed',
    atMs: number,
  ): Promise<number[]>;
  leadAlert(id: number): Promise<StoredLeadAlert | undefined>;
  /** Alerts in `status`, oldest first, at most `limit`. */
  leadAlerts(status: LeadAlertStatus, limit: number): Promise<StoredLeadAlert[]>;
  /** Confirms or dismisses a waiting alert; false when it is not waiting. */
  decideLeadAlert(id: number, to: 'confirmed' | 'dismissed', atMs: number): Promise<boolean>;
  /** Dismisses a confirmed alert that can no longer be sent. */
  dropLeadAlert(id: number, atMs: number): Promise<void>;
  /**
   * Marks a confirmed alert sent, unless its notice had `max` sent after `sinceMs`: one
   * transaction, so that two instances never send it twice nor pass the count together.
   */
  claimLeadAlert(id: number, max: number, sinceMs: number, atMs: number): Promise<boolean>;
  /** Puts a claimed alert back to confirmed: its messages could not be stored. */
  returnLeadAlert(id: number): Promise<void>;

  /** The number follows the notice; following it again changes nothing. */
  follow(phone: string, noticeId: number, atMs: number): Promise<void>;
  /** False when the number did not follow it. */
  unfollow(phone: string, noticeId: number): Promise<boolean>;
  /** Every follow of the number removed; how many. */
  unfollowAll(phone: string): Promise<number>;
  /**
   * The followers of the notice not told after `sinceMs`, each marked told at `atMs` in the
   * same statement: a follower is told at most once between those times, by any instance.
   */
  claimFollowers(noticeId: number, sinceMs: number, atMs: number): Promise<string[]>;

  /**
   * Records a webhook delivery; false, recording nothing, when one of the same event id or the
   * same signature was seen. Deliveries seen before `forgetBeforeMs` are forgotten.
   */
  seeDelivery(
    eventId: string,
    signature: string,
    atMs: number,
    forgetBeforeMs: number,
  ): Promise<boolean>;
  /** Forgets a delivery that could not be handled, so that the gateway's retry is taken. */
  forgetDelivery(eventId: string): Promise<void>;
}
