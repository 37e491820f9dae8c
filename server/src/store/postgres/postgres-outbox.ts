/*
 * Queues outgoing messages, hands them out in claims and records how each attempt ended. A message
 * stays pending while it is being sent: the claim just moves its due time forward, and settle then
 * closes it or sets the next try. If the sender dies before settling, the message falls due again
 * by itself. Stop keys and named leases are kept alongside, with expiry judged by times the caller
 * passes in.
 */
import type { Pool } from 'pg';
import type { MessageStatus, OutgoingMessage, StoredMessage } from '../../model/message.js';
import { MESSAGE_STATUSES, type MessageOutcome, type OutboxStore } from '../outbox-store.js';
import { inTransaction } from './pool-transaction.js';

// The messages queue on PostgreSQL, shared by every instance: a claim skips the rows that another
// instance's claim holds locked, so that no message is claimed twice. The board's version is left
// alone.

const COLUMNS = `id, channel, recipient, subject, text, notice_id AS "noticeId", kind,
  stop_key AS "stopKey", status, attempts, next_try_ms AS "nextTryMs", last_error AS "lastError",
  created_ms AS "createdMs", sent_ms AS "sentMs", gateway_id AS "gatewayId"`;

export class PostgresOutbox implements OutboxStore {
  constructor(private readonly pool: Pool) {}

  async addMessages(messages: readonly OutgoingMessage[]): Promise<void> {
    if (messages.length === 0) return;
    await inTransaction(this.pool, 'BEGIN', async (client) => {
      for (const m of messages) {
        // `$9` fills both `next_try_ms` and `created_ms`, so a pending message is due from its
        // creation. The status comes from the message: one stored as something other than pending
        // is kept on record but never claimed.
        await client.query(
          `INSERT INTO outbox_messages (channel, recipient, subject, text, notice_id, kind,
             stop_key, status, next_try_ms, last_error, created_ms)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $9)`,
          [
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
          ],
        );
      }
    });
  }

  /**
   * The attempt is counted at the claim, so a send cut short by a crash still uses one up. Claimed
   * at 1000 until 61000, an unsettled message can be claimed again from 61000 on, so
   * `claimUntilMs` has to outlast the sending.
   */
  async claimDue(nowMs: number, claimUntilMs: number, limit: number): Promise<StoredMessage[]> {
    const { rows } = await this.pool.query<StoredMessage>(
      `UPDATE outbox_messages SET attempts = attempts + 1, next_try_ms = $2
       WHERE id IN (SELECT id FROM outbox_messages WHERE status = 'pending' AND next_try_ms <= $1
         ORDER BY next_try_ms, id LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING ${COLUMNS}`,
      [nowMs, claimUntilMs, limit],
    );
    // RETURNING promises no order. The due times are all equal by now, so the batch is put in
    // order of id.
    return rows.sort((a, b) => a.id - b.id);
  }

  async settle(id: number, outcome: MessageOutcome): Promise<void> {
    switch (outcome.status) {
      case 'sent':
        await this.pool.query(
          `UPDATE outbox_messages SET status = 'sent', sent_ms = $2, gateway_id = $3,
             last_error = NULL WHERE id = $1`,
          [id, outcome.atMs, outcome.gatewayId],
        );
        return;
      case 'pending':
        // The status needs no write, being still pending from the claim, and the attempt is
        // already counted. `nextTryMs` replaces the claim's deadline, which allows a retry sooner
        // or later than that.
        await this.pool.query(
          'UPDATE outbox_messages SET next_try_ms = $2, last_error = $3 WHERE id = $1',
          [id, outcome.nextTryMs, outcome.error],
        );
        return;
      // Failed, stopped and capped are final here: with the status no longer pending, claimDue
      // passes the row by.
      default:
        await this.pool.query(
          'UPDATE outbox_messages SET status = $2, last_error = $3 WHERE id = $1',
          [id, outcome.status, outcome.error],
        );
    }
  }

  /**
   * Sent messages are dated by their sending and pending ones by their creation: one created
   * before `sinceMs` but sent after it counts once sent, though not while it waits.
   */
  async sentOrPendingSince(recipient: string, sinceMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `SELECT count(*) AS n FROM outbox_messages WHERE recipient = $1
         AND ((status = 'sent' AND sent_ms >= $2) OR (status = 'pending' AND created_ms >= $2))`,
      [recipient, sinceMs],
    );
    return rows[0]?.n ?? 0;
  }

  async sentSince(recipient: string, sinceMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `SELECT count(*) AS n FROM outbox_messages
       WHERE recipient = $1 AND status = 'sent' AND sent_ms >= $2`,
      [recipient, sinceMs],
    );
    return rows[0]?.n ?? 0;
  }

  async latestMessages(limit: number, status?: MessageStatus): Promise<StoredMessage[]> {
    const { rows } =
      status === undefined
        ? await this.pool.query<StoredMessage>(
            `SELECT ${COLUMNS} FROM outbox_messages ORDER BY id DESC LIMIT $1`,
            [limit],
          )
        : await this.pool.query<StoredMessage>(
            `SELECT ${COLUMNS} FROM outbox_messages WHERE status = $2 ORDER BY id DESC LIMIT $1`,
            [limit, status],
          );
    return rows;
  }

  async messageCounts(): Promise<Record<MessageStatus, number>> {
    // GROUP BY gives no row for a status without messages, so every status starts at zero.
    const counts = Object.fromEntries(MESSAGE_STATUSES.map((status) => [status, 0]));
    const { rows } = await this.pool.query<{ status: MessageStatus; n: number }>(
      'SELECT status, count(*) AS n FROM outbox_messages GROUP BY status',
    );
    for (const { status, n } of rows) counts[status] = n;
    return counts as Record<MessageStatus, number>;
  }

  /**
   * A repeated stop keeps the time of the first.
   */
  async addStop(stopKey: string, atMs: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO outbox_stops (stop_key, stopped_ms) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [stopKey, atMs],
    );
  }

  async removeStop(stopKey: string): Promise<void> {
    await this.pool.query('DELETE FROM outbox_stops WHERE stop_key = $1', [stopKey]);
  }

  async isStopped(stopKey: string): Promise<boolean> {
    const { rows } = await this.pool.query('SELECT 1 FROM outbox_stops WHERE stop_key = $1', [
      stopKey,
    ]);
    return rows.length > 0;
  }

  /**
   * One statement decides, so two instances cannot both win. If A holds the lease until 5000, B
   * asking at 4000 changes no row and gets false; at 5000 B takes it over. A itself may renew at
   * any moment, even after expiry if nobody else has taken it.
   */
  async takeLease(name: string, holder: string, nowMs: number, untilMs: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO outbox_leases (name, holder, until_ms) VALUES ($1, $2, $3)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
       WHERE outbox_leases.holder = excluded.holder OR outbox_leases.until_ms <= $4`,
      [name, holder, untilMs, nowMs],
    );
    return (rowCount ?? 0) > 0;
  }

  /**
   * Matching the holder keeps an instance whose lease ran out from deleting the lease of the one
   * that took over.
   */
  async releaseLease(name: string, holder: string): Promise<void> {
    await this.pool.query('DELETE FROM outbox_leases WHERE name = $1 AND holder = $2', [
      name,
      holder,
    ]);
  }
}
