/*
 * Prepares a fixed set of SQL statements once per connection and wraps them in a class that
 * stores, reads and expires short-lived rows. The keep and tally methods first delete a limited
 * number of expired rows, in the same transaction as their own write. Reads compare until_ms with
 * the caller's clock, because an expired row may still be in its table. Rows written or deleted
 * add to one running total, which callers read through the getter.
 */
import type { Database, Statement } from 'better-sqlite3';
import type { KeptCode, KeptPost, Tally } from '../store/notice-store.js';

// The windows after posting in SQLite: kept codes, kept posts and counters. A row is live while
// the clock is before its until_ms.

/** Expired rows deleted by each write, so that a write costs little and the tables stay small. */
export const EXPIRED_PER_WRITE = 50;

const TABLES = ['kept_codes', 'kept_posts', 'window_counts'] as const;
/**
 * The delete picks rows by primary key through a subquery: two of the tables are WITHOUT ROWID,
 * and a plain DELETE takes LIMIT only in SQLite builds with that option.
 */
const KEYS: Record<(typeof TABLES)[number], string> = {
  kept_codes: 'notice_id',
  kept_posts: 'post_key',
  window_counts: 'counter',
};

function prepare(db: Database) {
  // Table and column names are ours, never a value.
  const dropSome = (table: (typeof TABLES)[number]): Statement<[number, number]> =>
    db.prepare(`
      DELETE FROM ${table} WHERE ${KEYS[table]} IN (
        SELECT ${KEYS[table]} FROM ${table} WHERE until_ms <= ? LIMIT ?)`);
  return {
    dropSome: TABLES.map(dropSome),
    dropAll: TABLES.map((table) =>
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
    counted: db.prepare<[string, number], { count: number; untilMs: number }>(`
      SELECT hits AS count, until_ms AS untilMs FROM window_counts
      WHERE counter = ? AND until_ms > ?`),
  };
}

type Statements = ReturnType<typeof prepare>;

/** The window statements of one connection; `changes` is told of every row they write. */
export class Windows {
  readonly #s: Statements;
  #changes = 0;

  constructor(private readonly db: Database) {
    // Preparing fails if a table does not exist, so migrate must have run on this connection's
    // file first.
    this.#s = prepare(db);
  }

  /** Rows written so far, for the change token to leave out. */
  get changes(): number {
    return this.#changes;
  }

  #run<A extends unknown[]>(statement: Statement<A>, ...values: A): void {
    this.#changes += statement.run(...values).changes;
  }

  #dropSome(nowMs: number): void {
    // The limit holds per table: with 50, one write deletes at most 150 expired rows across the
    // three.
    for (const statement of this.#s.dropSome) this.#run(statement, nowMs, EXPIRED_PER_WRITE);
  }

  keepCode(kept: KeptCode, nowMs: number): void {
    this.db.transaction(() => {
      this.#dropSome(nowMs);
      this.#run(this.#s.keepCode, kept.noticeId, kept.poster, kept.sealedCode, kept.untilMs);
    })();
  }

  keptCode(noticeId: number, nowMs: number): KeptCode | undefined {
    return this.#s.keptCode.get(noticeId, nowMs);
  }

  keepPost(kept: KeptPost, nowMs: number): void {
    this.db.transaction(() => {
      this.#dropSome(nowMs);
      this.#run(this.#s.keepPost, kept.postKey, kept.noticeId, kept.sealedCode, kept.untilMs);
    })();
  }

  keptPost(postKey: string, nowMs: number): KeptPost | undefined {
    return this.#s.keptPost.get(postKey, nowMs);
  }

  tally(counter: string, max: number, windowMs: number, nowMs: number): Tally {
    return this.db.transaction((): Tally => {
      this.#dropSome(nowMs);
      // With max 3, hits go 1, 2, 3; a fourth call in the window matches neither side of the
      // WHERE, so nothing is updated and no row comes back. Once now reaches until_ms, the count
      // restarts at 1 even if the old row was not yet deleted.
      const row = this.#s.tally.get({ counter, now: nowMs, windowMs, max });
      if (row !== undefined) {
        // The statement is read with get for its RETURNING row, which carries no change count, so
        // its single written row is added by hand.
        this.#changes += 1;
        return { counted: true, ...row };
      }
      // A refused hit leaves the live row as it was; reading it tells the caller when the window
      // ends.
      const full = this.#s.counted.get(counter, nowMs);
      return { counted: false, count: full?.count ?? max, untilMs: full?.untilMs ?? nowMs };
    })();
  }

  tallies(counters: readonly string[], nowMs: number): number[] {
    // Results keep the order of the counters asked for, with 0 for one that is absent or expired;
    // nothing is counted here.
    return counters.map((counter) => this.#s.counted.get(counter, nowMs)?.count ?? 0);
  }

  dropExpired(nowMs: number): void {
    this.db.transaction(() => {
      // No limit here, unlike the deletes that go with a write, so the time taken grows with the
      // number of expired rows.
      for (const statement of this.#s.dropAll) this.#run(statement, nowMs);
    })();
  }
}
