import { createHash } from 'node:crypto';

// The `ajout` posts of the last minutes, so that the same post sent again (a second tap, a
// retry after a lost reply) gets the id and code of the first one instead of a second notice.
// A post is known by the key the app made for it (`cle`), from whatever address: its fields can
// be copied from the board and its address is shared by every phone behind a carrier NAT. This
// process's own, under way or done; the store keeps every instance's.

/** What a post answers: the notice and, for its poster, its code. */
export interface Posted {
  id: number;
  code: string;
  /** Held for the operators' review before it goes public. */
  held: boolean;
}

/** Enough for any honest rate of posting; an attacker pushes out only the oldest posts. */
export const MAX_RECENT_POSTS = 10_000;

/** The app makes 128 random bits in hex; a shorter key could be guessed, and gets no repeat. */
const APP_KEY = /^[0-9a-f]{32,128}$/i;

/**
 * What a post is kept under: its app key, hashed so that the store holds no key that answers
 * with a code; undefined for a post with no key, or one too short to stand for its poster.
 */
export function postKey(appKey: string | undefined): string | undefined {
  if (appKey === undefined || !APP_KEY.test(appKey)) return undefined;
  return createHash('sha256').update(appKey.toLowerCase()).digest('base64url');
}

export class RecentPosts {
  // A post under way is kept as well: a twin arriving meanwhile waits for it.
  readonly #posts = new Map<string, { id: Promise<Posted>; until: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxEntries: number = MAX_RECENT_POSTS,
  ) {}

  remember(key: string, id: Promise<Posted>): void {
    this.#dropExpired();
    this.#posts.delete(key);
    for (const oldest of this.#posts.keys()) {
      if (this.#posts.size < this.maxEntries) break;
      this.#posts.delete(oldest);
    }
    this.#posts.set(key, { id, until: this.now() + this.windowMs });
  }

  /** The post under `key` while its window is open, else undefined. */
  get(key: string): Promise<Posted> | undefined {
    const entry = this.#posts.get(key);
    if (entry === undefined) return undefined;
    if (this.now() < entry.until) return entry.id;
    this.#posts.delete(key);
    return undefined;
  }

  /** Forgets the post under `key`, if it is still the one that `id` stands for. */
  forget(key: string, id: Promise<Posted>): void {
    if (this.#posts.get(key)?.id === id) this.#posts.delete(key);
  }

  // Entries come in posting order, so the expired ones are at the front.
  #dropExpired(): void {
    const now = this.now();
    for (const [key, entry] of this.#posts) {
      if (entry.until > now) break;
      this.#posts.delete(key);
    }
  }
}
