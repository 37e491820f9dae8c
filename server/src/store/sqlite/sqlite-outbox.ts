/*
 * Holds outgoing messages until they are sent, along with the stop list and the named leases that
 * let one holder at a time do a job. A message is added, claimed for a limited time, then settled
 * as sent, to be retried, or ended. A claim leaves the status at 'pending' and only moves the next
 * try, so a message whose sender dies comes back without any clean-up. Times are passed in by the
 * caller; nothing here reads a clock.
 */
import type { Database } from 'better-sqlite3';
import type { MessageStatus, OutgoingMessage, StoredMessage } from '../../model/message.js';
import { MESSAGE_STATUSES, type MessageOutcome, type OutboxStore } from '../outbox-store.js';

// The messages queue on SQLite. One connection writes at a time: a claim is one UPDATE, so two
// processes on the file never claim the same message.

const COLUMNS = `id, channel, recipient, subject, text, notice_id AS noticeId, kind,
  stop_key AS stopKey, status, attempts, next_try_ms AS nextTryMs, last_error AS lastError,
  created_ms AS createdMs, sent_ms AS sentMs, gateway_id AS gatewayId`;

/**
 * The aliases in COLUMNS already give a row the shape of a stored message, so no mapping step is
 * needed.
 */
type Row = StoredMessage;

export class SqliteOutbox implements OutboxStore {
  /** Rows written here, through this connection: the store's change token leaves them out. */
  changes = 0;
  readonly #s;

  constructor(private readonly db: Database) {
    this.#s = {
      add: db.prepare<
        [
          string,
          string,
          string | null,
          string,
          number | null,
          string,
          string | null,
          string,
          number,
          string | null,
          number,
        ]
      >(`
        INSERT INTO outbox_messages (channel, recipient, subject, text, notice_id, kind, stop_key,
          status, next_try_ms, last_error, created_ms)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      claim: db.prepare<[number, number, number], Row>(`
        UPDATE outbox_messages SET attempts = attempts + 1, next_try_ms = ?
        WHERE id IN (SELECT id FROM outbox_messages WHERE status = 'pending' AND next_try_ms <= ?
          ORDER BY next_try_ms, id LIMIT ?)
        RETURNING ${COLUMNS}`),
      sent: db.prepare<[number, string | null, number]>(`
        UPDATE outbox_messages SET status = 'sent', sent_ms = ?, gateway_id = ?, last_error = NULL
        WHERE id = ?`),
      retry: db.prepare<[number, string, number]>(
        'UPDATE outbox_messages SET next_try_ms = ?, last_error = ? WHERE id = ?',
      ),
      end: db.prepare<[string, string | null, number]>(
        'UPDATE outbox_messages SET status = ?, last_error = ? WHERE id = ?',
      ),
      sentOrPending: db
        .prepare<[string, number, number], number>(`
          SELECT count(*) FROM outbox_messages WHERE recipient = ?
            AND ((status = 'sent' AND sent_ms >= ?) OR (status = 'pending' AND created_ms >= ?))`)
        .pluck(),
      sentSince: db
        .prepare<[string, number], number>(`
          SELECT count(*) FROM outbox_messages
          WHERE recipient = ? AND status = 'sent' AND sent_ms >= ?`)
        .pluck(),
      latest: db.prepare<[number], Row>(
        `SELECT ${COLUMNS} FROM outbox_messages ORDER BY id DESC LIMIT ?`,
      ),
      latestOf: db.prepare<[string, number], Row>(
        `SELECT ${COLUMNS} FROM outbox_messages WHERE status = ? ORDER BY id DESC LIMIT ?`,
      ),
      counts: db.prepare<[], { status: MessageStatus; n: number }>(
        'SELECT status, count(*) AS n FROM outbox_messages GROUP BY status',
      ),
      addStop: db.prepare<[string, number]>(
        'INSERT INTO outbox_stops (stop_key, stopped_ms) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      removeStop: db.prepare<[string]>('DELETE FROM outbox_stops WHERE stop_key = ?'),
      isStopped: db
        .prepare<[string], number>('SELECT count(*) FROM outbox_stops WHERE stop_key = ?')
        .pluck(),
      takeLease: db.prepare<[string, string, number, number]>(`
        INSERT INTO outbox_leases (name, holder, until_ms) VALUES (?, ?, ?)
        ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
        WHERE outbox_leases.holder = excluded.holder OR outbox_leases.until_ms <= ?`),
      releaseLease: db.prepare<[string, string]>(
        'DELETE FROM outbox_leases WHERE name = ? AND holder = ?',
      ),
    };
  }

  /**
   * Unlike a plain yes or no, this hands the count back, and `takeLease` compares it with 0.
   */
  #run(changes: number): number {
    this.changes += changes;
    return changes;
  }

  /**
   * Stores the batch in one transaction: if one insert fails, none of the messages remain.
   */
  async addMessages(messages: readonly OutgoingMessage[]): Promise<void> {
    this.db.transaction(() => {
      for (const m of messages) {
        this.#run(
          this.#s.add.run(
            m.channel,
            m.recipient,
            m.subject,
            m.text,
            m.noticeId,
            m.kind,
            m.stopKey,
            m.status,
            m.createdMs,
            m.lastError,
            m.createdMs,
          ).changes,
        );
      }
    })();
  }

  /**
   * Takes up to `limit` pending messages that are due, earliest next try first, and pushes their
   * next try to `claimUntilMs`. With now 1000 and a claim until 61000, no other claim sees the
   * message before 61000; if it isn't settled by then, it is due again. The attempt is counted at
   * the claim, so one that ends in a crash counts too.
   */
  async claimDue(nowMs: number, claimUntilMs: number, limit: number): Promise<StoredMessage[]> {
    const rows = this.#s.claim.all(claimUntilMs, nowMs, limit);
    this.#run(rows.length);
    // RETURNING gives rows in no set order.
    return rows.sort((a, b) => a.id - b.id);
  }

  /**
   * Records how an attempt ended. Sent clears the last error and keeps the gateway's id. Pending
   * writes a new time and the error but no status, because a claimed message is still pending. The
   * remaining outcomes write their own status, after which `claimDue` passes the message by.
   */
  async settle(id: number, outcome: MessageOutcome): Promise<void> {
    switch (outcome.status) {
      case 'sent':
        this.#run(this.#s.sent.run(outcome.atMs, outcome.gatewayId, id).changes);
        return;
      case 'pending':
        this.#run(this.#s.retry.run(outcome.nextTryMs, outcome.error, id).changes);
        return;
      default:
        this.#run(this.#s.end.run(outcome.status, outcome.error, id).changes);
    }
  }

  /**
   * Counts a recipient's messages for a limit, including those still queued. Sent ones are dated
   * by when they went out and pending ones by when they were created, which is why `sinceMs` is
   * bound twice. Messages with another status don't count.
   */
  async sentOrPendingSince(recipient: string, sinceMs: number): Promise<number> {
    return this.#s.sentOrPending.get(recipient, sinceMs, sinceMs) ?? 0;
  }

  async sentSince(recipient: string, sinceMs: number): Promise<number> {
    return this.#s.sentSince.get(recipient, sinceMs) ?? 0;
  }

  async latestMessages(limit: number, status?: MessageStatus): Promise<StoredMessage[]> {
    return status === undefined ? this.#s.latest.all(limit) : this.#s.latestOf.all(status, limit);
  }

  async messageCounts(): Promise<Record<MessageStatus, number>> {
    // GROUP BY gives no row for a status without messages, so the record starts with 0 for each
    // known one.
    const counts = Object.fromEntries(MESSAGE_STATUSES.map((status) => [status, 0]));
    for (const { status, n } of this.#s.counts.all()) counts[status] = n;
    return counts as Record<MessageStatus, number>;
  }

  /**
   * Stopping twice keeps the row, and the time, of the first stop.
   */
  async addStop(stopKey: string, atMs: number): Promise<void> {
    this.#run(this.#s.addStop.run(stopKey, atMs).changes);
  }

  async removeStop(stopKey: string): Promise<void> {
    this.#run(this.#s.removeStop.run(stopKey).changes);
  }

  async isStopped(stopKey: string): Promise<boolean> {
    return (this.#s.isStopped.get(stopKey) ?? 0) > 0;
  }

  /**
   * Takes a free lease, renews one's own, or takes over one that has run out. If A holds it until
   * 5000, B is refused at 4999 and gets it at 5000. A refusal shows as a count of 0, because the
   * WHERE of the upsert then blocks the update. One statement does it, so two processes can't both
   * win.
   */
  async takeLease(name: string, holder: string, nowMs: number, untilMs: number): Promise<boolean> {
    return this.#run(this.#s.takeLease.run(name, holder, untilMs, nowMs).changes) > 0;
  }

  /**
   * The holder is part of the condition: a process whose lease ran out and went to another can't
   * delete the new holder's.
   */
  async releaseLease(name: string, holder: string): Promise<void> {
    this.#run(this.#s.releaseLease.run(name, holder).changes);
  }
}
