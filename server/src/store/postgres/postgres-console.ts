/*
 * Keeps the console's accounts, its login sessions and its audit trail, one SQL statement to each
 * call. Writes that can miss report through the affected row count, so a caller learns from false
 * that a name was taken or unknown, or that a session had moved on. Sessions carry a generation
 * that guards against overwriting a newer copy, and disabling an operator ends that operator's
 * sessions in the same step.
 */
import type { Pool } from 'pg';
import {
  type AuditAct,
  type AuditEntry,
  type Operator,
  type StoredSession,
  storableAct,
} from '../../model/console.js';

// The console's operators, sessions and audit log on PostgreSQL. No notice reads these rows: the
// board's version is left alone.

const OPERATOR_COLUMNS =
  'name, password_hash AS "passwordHash", disabled, created_at AS "createdAt"';
const SESSION_COLUMNS = 'id, generation, operator, data, expires_ms AS "expiresMs"';
const AUDIT_COLUMNS = 'id, at AS "atMs", operator, act, notice_id AS "noticeId", reason';

export class PostgresConsole {
  constructor(private readonly pool: Pool) {}

  async addOperator(operator: Operator): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      `INSERT INTO operators (name, password_hash, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (name) DO NOTHING`,
      [operator.name, operator.passwordHash, operator.createdAt],
    );
    // Zero rows mean the name was taken; the existing operator and password hash are then left as
    // they were.
    return (rowCount ?? 0) > 0;
  }

  async operator(name: string): Promise<Operator | undefined> {
    const { rows } = await this.pool.query<Operator>(
      `SELECT ${OPERATOR_COLUMNS} FROM operators WHERE name = $1`,
      [name],
    );
    return rows[0];
  }

  async operators(): Promise<Operator[]> {
    return (
      await this.pool.query<Operator>(`SELECT ${OPERATOR_COLUMNS} FROM operators ORDER BY name`)
    ).rows;
  }

  async setOperatorPassword(name: string, passwordHash: string): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'UPDATE operators SET password_hash = $2 WHERE name = $1',
      [name, passwordHash],
    );
    return (rowCount ?? 0) > 0;
  }

  // One statement, so one transaction.
  async disableOperator(name: string): Promise<boolean> {
    // PostgreSQL runs both data-modifying parts to the end although the SELECT reads only
    // `disabled`. Disabling an operator a second time still answers true, because the UPDATE
    // matches on the name alone.
    const { rows } = await this.pool.query<{ found: boolean }>(
      `WITH disabled AS (UPDATE operators SET disabled = true WHERE name = $1 RETURNING name),
         ended AS (DELETE FROM console_sessions WHERE operator = $1)
       SELECT EXISTS (SELECT 1 FROM disabled) AS found`,
      [name],
    );
    return rows[0]?.found === true;
  }

  /**
   * Without an expected generation the row is written whatever is there. With one it is a
   * compare-and-swap: if two requests both loaded generation "a" and the first saved "b", the
   * second matches no row and gets false. A session deleted in the meantime gives false too, so a
   * late save cannot bring it back.
   */
  async saveSession(
    session: StoredSession,
    expectedGeneration: string | undefined,
  ): Promise<boolean> {
    const { id, generation, operator, data, expiresMs } = session;
    const { rowCount } =
      expectedGeneration === undefined
        ? await this.pool.query(
            `INSERT INTO console_sessions (id, generation, operator, data, expires_ms)
             VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (id) DO UPDATE SET generation = excluded.generation,
               operator = excluded.operator, data = excluded.data,
               expires_ms = excluded.expires_ms`,
            [id, generation, operator, data, expiresMs],
          )
        : await this.pool.query(
            `UPDATE console_sessions SET generation = $2, operator = $3, data = $4,
               expires_ms = $5
             WHERE id = $1 AND generation = $6`,
            [id, generation, operator, data, expiresMs, expectedGeneration],
          );
    return (rowCount ?? 0) > 0;
  }

  /**
   * A session is over at exactly `expiresMs`: this test is the complement of the one in
   * dropExpired, so an expired row stays hidden until it is deleted.
   */
  async session(id: string, nowMs: number): Promise<StoredSession | undefined> {
    const { rows } = await this.pool.query<StoredSession>(
      `SELECT ${SESSION_COLUMNS} FROM console_sessions WHERE id = $1 AND expires_ms > $2`,
      [id, nowMs],
    );
    return rows[0];
  }

  async deleteSession(id: string): Promise<void> {
    await this.pool.query('DELETE FROM console_sessions WHERE id = $1', [id]);
  }

  async dropExpired(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM console_sessions WHERE expires_ms <= $1', [nowMs]);
  }

  async recordAct(given: AuditAct): Promise<void> {
    const act = storableAct(given);
    await this.pool.query(
      'INSERT INTO audit_log (at, operator, act, notice_id, reason) VALUES ($1, $2, $3, $4, $5)',
      [act.atMs, act.operator, act.act, act.noticeId, act.reason],
    );
  }

  async auditLog(search: string | undefined, limit: number): Promise<AuditEntry[]> {
    if (search === undefined) {
      return (
        await this.pool.query<AuditEntry>(
          `SELECT ${AUDIT_COLUMNS} FROM audit_log ORDER BY id DESC LIMIT $1`,
          [limit],
        )
      ).rows;
    }
    // Up to 15 digits fit a JavaScript number exactly. "42" finds notice 42 as well as texts
    // containing "42"; other searches bind -1, which no run of digits can yield.
    const id = /^[0-9]{1,15}$/.test(search) ? Number(search) : -1;
    // strpos takes the search literally, where LIKE would treat % and _ as wildcards. A null
    // reason just fails its own test, and the other columns can still match.
    return (
      await this.pool.query<AuditEntry>(
        `SELECT ${AUDIT_COLUMNS} FROM audit_log
         WHERE notice_id = $2 OR strpos(lower(operator), lower($1)) > 0
           OR strpos(lower(act), lower($1)) > 0 OR strpos(lower(reason), lower($1)) > 0
         ORDER BY id DESC LIMIT $3`,
        [search, id, limit],
      )
    ).rows;
  }
}
