// Plain copies of new notices' modification codes, with the address each was posted from, kept
// in memory for the short windows after posting: the database holds only hashes, and no
// address. A restart inside a window loses them: the poster then sees no code from the `code`
// query and can send no photo; the notice itself is stored all the same.

export interface NewNotice {
  code: string;
  /** The client address of the `ajout`, as `request.ip` gives it. */
  poster: string;
  /** Epoch milliseconds. */
  createdAt: number;
}

export class RecentCodes {
  readonly #notices = new Map<number, NewNotice & { until: number }>();

  /** `keepMs`: the longest window that needs the entries, its last millisecond included. */
  constructor(
    private readonly keepMs: number,
    private readonly now: () => number,
  ) {}

  remember(id: number, notice: NewNotice): void {
    this.#dropExpired();
    this.#notices.set(id, { ...notice, until: notice.createdAt + this.keepMs });
  }

  /** Notice `id` as posted by `client`; undefined for any other address, or once kept long enough. */
  postedBy(id: number, client: string): NewNotice | undefined {
    const entry = this.#notices.get(id);
    if (entry === undefined) return undefined;
    if (this.now() > entry.until) {
      this.#notices.delete(id);
      return undefined;
    }
    return entry.poster === client ? entry : undefined;
  }

  forget(id: number): void {
    this.#notices.delete(id);
  }

  // Entries come in creation order, so the expired ones are at the front.
  #dropExpired(): void {
    const now = this.now();
    for (const [id, entry] of this.#notices) {
      if (entry.until >= now) break;
      this.#notices.delete(id);
    }
  }
}
