// Wrong modification codes, counted per key (a client address, an address with a notice) in a
// window that opens with the key's first failure.

/** Enough keys for any honest crowd; a spray of addresses pushes out only the oldest. */
export const MAX_LIMITER_KEYS = 100_000;

interface Failures {
  /** When the key's window opened, epoch milliseconds. */
  since: number;
  count: number;
}

export class AttemptLimiter {
  // In the order the windows opened: the expired entries, and the oldest, are at the front.
  readonly #failures = new Map<string, Failures>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys: number = MAX_LIMITER_KEYS,
  ) {}

  /** Whether `key` may try a code: fewer than `max` failures in its window. */
  allows(key: string): boolean {
    const entry = this.#current(key, this.now());
    return entry === undefined || entry.count < this.max;
  }

  /** Counts one wrong code against `key`. */
  failed(key: string): void {
    const now = this.now();
    const entry = this.#current(key, now);
    if (entry !== undefined) {
      entry.count++;
      return;
    }
    this.#dropExpired(now);
    for (const oldest of this.#failures.keys()) {
      if (this.#failures.size < this.maxKeys) break;
      this.#failures.delete(oldest);
    }
    this.#failures.set(key, { since: now, count: 1 });
  }

  /** How many keys are held. */
  get size(): number {
    return this.#failures.size;
  }

  #current(key: string, now: number): Failures | undefined {
    const entry = this.#failures.get(key);
    if (entry === undefined || now - entry.since < this.windowMs) return entry;
    this.#failures.delete(key);
    return undefined;
  }

  // Stops at the first live entry: each insert pays only for the entries it removes.
  #dropExpired(now: number): void {
    for (const [key, entry] of this.#failures) {
      if (now - entry.since < this.windowMs) break;
      this.#failures.delete(key);
    }
  }
}
