/*
 * Keeps operator accounts, sessions and an audit trail in three SQLite tables, through statements
 * compiled once in the constructor. Every write passes its row count through one private helper,
 * which adds it to `changes` and reports whether a row was touched. Calls run synchronously and
 * return plain values, so a caller that needs promises has to wrap them. The tables must exist
 * before the object is built, because preparing a statement compiles it against the schema.
 */
import type { Database } from 'better-sqlite3';
import {
  type AuditAct,
  type AuditEntry,
  type Operator,
  type StoredSession,
  storableAct,
} from '../../model/console.js';

// The console's operators, sessions and audit log on SQLite. No notice reads these rows: the
// store leaves `changes` out of its change token.

export class SqliteConsole {
  /** Rows written here, through this connection. */
  changes = 0;
  readonly #s;

  constructor(private readonly db: Database) {
    this.#s = {
      addOperator: db.prepare<[string, string, number]>(`
        INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?)
        ON CONFLICT (name) DO NOTHING`),
      operator: db.prepare<
        [string],
        { name: string; passwordHash: string; disabled: number; createdAt: number }
      >(`
        SELECT name, password_hash AS passwordHash, disabled, created_at AS createdAt
        FROM operators WHERE name = ?`),
      operators: db.prepare<
        [],
        { name: string; passwordHash: string; disabled: number; createdAt: number }
      >(`
        SELECT name, password_hash AS passwordHash, disabled, created_at AS createdAt
        FROM operators ORDER BY name`),
      setPassword: db.prepare<[string, string]>(
        'UPDATE operators SET password_hash = ? WHERE name = ?',
      ),
      disable: db.prepare<[string]>('UPDATE operators SET disabled = 1 WHERE name = ?'),
      endSessionsOf: db.prepare<[string]>('DELETE FROM console_sessions WHERE operator = ?'),
      upsertSession: db.prepare<[string, string, string | null, string, number]>(`
        INSERT INTO console_sessions (id, generation, operator, data, expires_ms)
        VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (id) DO UPDATE SET generation = excluded.generation,
          operator = excluded.operator, data = excluded.data, expires_ms = excluded.expires_ms`),
      replaceSession: db.prepare<[string, string | null, string, number, string, string]>(`
        UPDATE console_sessions SET generation = ?, operator = ?, data = ?, expires_ms = ?
        WHERE id = ? AND generation = ?`),
      session: db.prepare<[string, number], StoredSession>(`
        SELECT id, generation, operator, data, expires_ms AS expiresMs FROM console_sessions
        WHERE id = ? AND expires_ms > ?`),
      deleteSession: db.prepare<[string]>('DELETE FROM console_sessions WHERE id = ?'),
      dropExpired: db.prepare<[number]>('DELETE FROM console_sessions WHERE expires_ms <= ?'),
      recordAct: db.prepare<[number, string, string, number | null, string]>(`
        INSERT INTO audit_log (at, operator, act, notice_id, reason) VALUES (?, ?, ?, ?, ?)`),
      auditLog: db.prepare<[number], AuditEntry>(`
        SELECT id, at AS atMs, operator, act, notice_id AS noticeId, reason FROM audit_log
        ORDER BY id DESC LIMIT ?`),
      auditSearch: db.prepare<{ text: string; id: number; limit: number }, AuditEntry>(`
        SELECT id, at AS atMs, operator, act, notice_id AS noticeId, reason FROM audit_log
        WHERE notice_id = :id OR instr(lower(operator), lower(:text)) > 0
          OR instr(lower(act), lower(:text)) > 0 OR instr(lower(reason), lower(:text)) > 0
        ORDER BY id DESC LIMIT :limit`),
    };
  }

  /**
   * Counts the rows of one write and turns the count into a yes or no. A write that skips this
   * helper leaves `changes` too low, and the store, which subtracts it, would then take the write
   * for a change to a notice.
   */
  #run(changes: number): boolean {
    this.changes += changes;
    return changes > 0;
  }

  /**
   * A name already present is left as it is, password hash included: the insert does nothing, its
   * count is 0 and the result is false.
   */
  addOperator(operator: Operator): boolean {
    return this.#run(
      this.#s.addOperator.run(operator.name, operator.passwordHash, operator.createdAt).changes,
    );
  }

  operator(name: string): Operator | undefined {
    const row = this.#s.operator.get(name);
    // SQLite has no boolean type, so the flag arrives as 0 or 1 and is compared here. The `&&`
    // lets the undefined of an unknown name through.
    return row && { ...row, disabled: row.disabled === 1 };
  }

  operators(): Operator[] {
    return this.#s.operators.all().map((row) => ({ ...row, disabled: row.disabled === 1 }));
  }

  setOperatorPassword(name: string, passwordHash: string): boolean {
    return this.#run(this.#s.setPassword.run(passwordHash, name).changes);
  }

  /**
   * Sets the flag and deletes the operator's sessions in one transaction, so no reader sees a
   * disabled operator with sessions left over. The result tells whether the name exists: SQLite
   * counts matched rows, so disabling twice gives true both times.
   */
  disableOperator(name: string): boolean {
    return this.db.transaction(() => {
      const found = this.#run(this.#s.disable.run(name).changes);
      // Counted, but kept out of the result: an operator with no open session was still found.
      this.#run(this.#s.endSessionsOf.run(name).changes);
      return found;
    })();
  }

  /**
   * Without an expected generation the session is inserted or overwritten whatever is stored. With
   * one, the row is replaced only if it still carries that generation. If two callers both read g1
   * and the first stores g2, the second matches no row and gets false, so the first one's data
   * survives. A session deleted meanwhile gives false too and is not created again.
   */
  saveSession(session: StoredSession, expectedGeneration: string | undefined): boolean {
    const { id, generation, operator, data, expiresMs } = session;
    if (expectedGeneration === undefined) {
      return this.#run(
        this.#s.upsertSession.run(id, generation, operator, data, expiresMs).changes,
      );
    }
    return this.#run(
      this.#s.replaceSession.run(generation, operator, data, expiresMs, id, expectedGeneration)
        .changes,
    );
  }

  /**
   * A session is live while `expires_ms` is greater than the clock; `dropExpired` deletes at less
   * than or equal. At the exact millisecond of expiry the row is therefore unreadable and ready
   * for deletion.
   */
  session(id: string, nowMs: number): StoredSession | undefined {
    return this.#s.session.get(id, nowMs);
  }

  dropExpired(nowMs: number): void {
    this.#run(this.#s.dropExpired.run(nowMs).changes);
  }

  deleteSession(id: string): void {
    this.#run(this.#s.deleteSession.run(id).changes);
  }

  recordAct(given: AuditAct): void {
    // What is stored is what `storableAct` returns, not the act as given.
    const act = storableAct(given);
    this.#run(
      this.#s.recordAct.run(act.atMs, act.operator, act.act, act.noticeId, act.reason).changes,
    );
  }

  auditLog(search: string | undefined, limit: number): AuditEntry[] {
    if (search === undefined) return this.#s.auditLog.all(limit);
    // Up to 15 digits fit exactly in a JavaScript number. "42" becomes 42 and finds that notice's
    // rows, as well as rows whose operator, act or reason contains "42". Other text gets -1 in
    // place of an id. The text goes through `instr`, so % and _ have no special meaning.
    const id = /^[0-9]{1,15}$/.test(search) ? Number(search) : -1;
    return this.#s.auditSearch.all({ text: search, id, limit });
  }
}
