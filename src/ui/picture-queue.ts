/** How a queue starts and stops loading one picture; `done` is called by the owner. */
export interface PictureLoader<K> {
  start(key: K, url: string): void;
  cancel(key: K): void;
}

/** A picture wanted now, and how far its row is from the view, in px (0: in view). */
export interface WantedPicture<K> {
  key: K;
  url: string;
  distance: number;
}

/** Requests at once: on a slow link, more would only share it with rows the user has passed. */
export const PICTURES_IN_FLIGHT = 4;

/**
 * How long a row stays drawn before its picture is asked: rows a fling passes stay a few frames
 * and cost no request, while the rows it stops on wait less than one round trip.
 */
export const PICTURE_SETTLE_MS = 120;

/**
 * Loads the pictures of the rows drawn, the nearest to the view first, a few at a time. A
 * picture whose row is no longer drawn is cancelled; one already received starts at once,
 * from the HTTP cache, as its address stays the same.
 */
export class PictureQueue<K> {
  readonly #loader: PictureLoader<K>;
  readonly #limit: number;
  readonly #settleMs: number;
  #wanted: WantedPicture<K>[] = [];
  /** Pictures started and not done, with their address. */
  readonly #inFlight = new Map<K, string>();
  /** Pictures shown, done or from the cache: not started again while wanted. */
  readonly #shown = new Map<K, string>();
  readonly #received = new Set<string>();
  /** When each wanted picture was first wanted, by `Date.now()`. */
  #wantedSince = new Map<K, { url: string; at: number }>();
  #settleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(loader: PictureLoader<K>, limit = PICTURES_IN_FLIGHT, settleMs = PICTURE_SETTLE_MS) {
    this.#loader = loader;
    this.#limit = limit;
    this.#settleMs = settleMs;
  }

  /** The pictures of the rows drawn now: every other one started is cancelled. */
  want(pictures: readonly WantedPicture<K>[]): void {
    const keys = new Map(pictures.map((picture) => [picture.key, picture.url]));
    for (const [key, url] of this.#inFlight) {
      if (keys.get(key) === url) continue;
      this.#inFlight.delete(key);
      this.#loader.cancel(key);
    }
    for (const [key, url] of this.#shown) if (keys.get(key) !== url) this.#shown.delete(key);
    const now = Date.now();
    const since = new Map<K, { url: string; at: number }>();
    for (const { key, url } of pictures) {
      const before = this.#wantedSince.get(key);
      since.set(key, before?.url === url ? before : { url, at: now });
    }
    this.#wantedSince = since;
    this.#wanted = [...pictures].sort((a, b) => a.distance - b.distance);
    this.#makeRoomForView();
    this.#pump();
  }

  /** The picture of `key` has come, or failed: its place goes to the next one. */
  done(key: K, received: boolean): void {
    const url = this.#inFlight.get(key);
    if (url === undefined) return;
    this.#inFlight.delete(key);
    this.#shown.set(key, url);
    if (received) this.#received.add(url);
    this.#pump();
  }

  /** How many requests are open. */
  get inFlight(): number {
    return this.#inFlight.size;
  }

  /**
   * A row in view waiting for a place takes it from a row beside the view, the farthest first:
   * after a fling, the rows the user stops on do not wait for those drawn on the way.
   */
  #makeRoomForView(): void {
    const waiting = this.#wanted.filter(
      ({ key, url, distance }) =>
        distance === 0 && !this.#inFlight.has(key) && !this.#received.has(url),
    ).length;
    let room = this.#limit - this.#inFlight.size;
    for (let i = this.#wanted.length - 1; i >= 0 && room < waiting; i--) {
      const { key, distance } = this.#wanted[i]!;
      if (distance === 0 || !this.#inFlight.has(key)) continue;
      this.#inFlight.delete(key);
      this.#shown.delete(key);
      this.#loader.cancel(key);
      room++;
    }
  }

  #pump(): void {
    const now = Date.now();
    let nextDue = Number.POSITIVE_INFINITY;
    for (const { key, url } of this.#wanted) {
      if (this.#inFlight.has(key) || this.#shown.get(key) === url) continue;
      if (this.#received.has(url)) {
        this.#shown.set(key, url);
        this.#loader.start(key, url);
        continue;
      }
      if (this.#inFlight.size >= this.#limit) continue;
      const due = (this.#wantedSince.get(key)?.at ?? now) + this.#settleMs;
      if (due > now) {
        nextDue = Math.min(nextDue, due);
        continue;
      }
      this.#inFlight.set(key, url);
      this.#loader.start(key, url);
    }
    clearTimeout(this.#settleTimer);
    this.#settleTimer =
      nextDue === Number.POSITIVE_INFINITY
        ? undefined
        : setTimeout(() => this.#pump(), nextDue - now);
  }
}
