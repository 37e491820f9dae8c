// Plain copies of new notices' modification codes, kept in memory for the `code` query's short
// window: the database holds only hashes. A restart inside the window loses them, and the
// poster then sees no code; the notice itself is stored all the same.

export class RecentCodes {
  readonly #codes = new Map<number, { code: string; until: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  remember(id: number, code: string, createdAt: number): void {
    this.#dropExpired();
    this.#codes.set(id, { code, until: createdAt + this.windowMs });
  }

  /** The code of notice `id` while its window is open, else undefined. */
  get(id: number): string | undefined {
    const entry = this.#codes.get(id);
    if (entry === undefined) return undefined;
    if (this.now() < entry.until) return entry.code;
    this.#codes.delete(id);
    return undefined;
  }

  forget(id: number): void {
    this.#codes.delete(id);
  }

  // Entries come in creation order, so the expired ones are at the front.
  #dropExpired(): void {
    const now = this.now();
    for (const [id, entry] of this.#codes) {
      if (entry.until > now) break;
      this.#codes.delete(id);
    }
  }
}
