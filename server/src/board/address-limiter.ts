// Requests counted per client address over fixed windows, in bounded memory at O(1) a request.

/** Enough addresses for any honest crowd; beyond it the oldest window is dropped. */
export const MAX_ADDRESSES = 10_000;

export class AddressLimiter {
  // In the order their windows opened: the first one is the oldest.
  readonly #windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxAddresses: number = MAX_ADDRESSES,
  ) {}

  /**
   * Counts a request from `address`: undefined when it is within the limit, else the
   * milliseconds until its window ends (the refused request is not counted).
   */
  take(address: string): number | undefined {
    const now = this.now();
    let window = this.#windows.get(address);
    if (window === undefined || now - window.start >= this.windowMs) {
      // Deleted and set again, so that the map stays in the order windows opened.
      if (window !== undefined) this.#windows.delete(address);
      else if (this.#windows.size >= this.maxAddresses) this.#dropOldest();
      window = { start: now, count: 0 };
      this.#windows.set(address, window);
    }
    if (window.count >= this.max) return window.start + this.windowMs - now;
    window.count++;
    return undefined;
  }

  #dropOldest(): void {
    for (const oldest of this.#windows.keys()) {
      this.#windows.delete(oldest);
      return;
    }
  }
}
