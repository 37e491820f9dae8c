// Wrong modification codes, counted per key (a notice, a client address) over a sliding window.

export interface Attempt {
  /** The code was right: this attempt no longer counts against its keys. */
  succeeded(): void;
}

const SWEEP_ABOVE = 10_000;

export class AttemptLimiter {
  readonly #failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * Starts a code check for the keys, or gives undefined when one of them has used up its
   * attempts. The attempt counts as a failure from now on: checks under way at the same time
   * cannot get past the limit together while their hashes are being worked out.
   */
  begin(keys: readonly string[]): Attempt | undefined {
    const now = this.now();
    if (this.#failures.size > SWEEP_ABOVE) this.#sweep(now);
    const lists = keys.map((key) => this.#recent(key, now));
    if (lists.some((list) => list.length >= this.max)) return undefined;
    for (const list of lists) list.push(now);
    return {
      succeeded: () => {
        keys.forEach((key, i) => {
          const list = lists[i]!;
          const at = list.indexOf(now);
          if (at >= 0) list.splice(at, 1);
          if (list.length === 0 && this.#failures.get(key) === list) this.#failures.delete(key);
        });
      },
    };
  }

  #recent(key: string, now: number): number[] {
    let list = this.#failures.get(key);
    if (list === undefined) {
      list = [];
      this.#failures.set(key, list);
    }
    while (list.length > 0 && list[0]! <= now - this.windowMs) list.shift();
    return list;
  }

  #sweep(now: number): void {
    for (const [key, list] of this.#failures) {
      if (list.every((at) => at <= now - this.windowMs)) this.#failures.delete(key);
    }
  }
}
