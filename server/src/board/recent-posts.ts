import { createHash } from 'node:crypto';
import type { DeviceIdentity, NoticeFields } from '../model/notice.js';

// The `ajout` posts of the last minutes, so that the same form sent again (a second tap, a
// retry after a lost reply) from the same address gets the id and code of the first one instead
// of a second notice. This process's own, under way or done; the store keeps every instance's.

/** What a post answers: the notice and, for its poster, its code. */
export interface Posted {
  id: number;
  code: string;
}

/** Enough for any honest rate of posting; an attacker pushes out only the oldest posts. */
export const MAX_RECENT_POSTS = 10_000;

/**
 * The same for two posts exactly when every field and identity value is the same, and they come
 * from the same client address: the answer carries the code, and public fields could be copied
 * from the board by anyone. Hashed, so that an entry stays small whatever the length of its texts.
 */
export function postKey(fields: NoticeFields, identity: DeviceIdentity, client: string): string {
  const entries = Object.entries({ ...fields, ...identity }).sort(([a], [b]) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  return createHash('sha256')
    .update(JSON.stringify([client, entries]))
    .digest('base64url');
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
