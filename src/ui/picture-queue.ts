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
 * Loads the pictures of the rows drawn, the nearest to the view first, a few at a time. A
 * picture whose row is no longer drawn is cancelled; one already received starts at once,
 * from the HTTP cache, as its address stays the same.
 */
export class PictureQueue<K> {
  readonly #loader: PictureLoader<K>;
  readonly #limit: number;
  #wanted: WantedPicture<K>[] = [];
  /** Pictures started and not done, with their address. */
  readonly #inFlight = new Map<K, string>();
  /** Pictures shown, done or from the cache: not started again while wanted. */
  readonly #shown = new Map<K, string>();
  readonly #received = new Set<string>();

  constructor(loader: PictureLoader<K>, limit = PICTURES_IN_FLIGHT) {
    this.#loader = loader;
    this.#limit = limit;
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
    for (const { key, url } of this.#wanted) {
      if (this.#inFlight.has(key) || this.#shown.get(key) === url) continue;
      if (this.#received.has(url)) {
        this.#shown.set(key, url);
        this.#loader.start(key, url);
        continue;
      }
      if (this.#inFlight.size >= this.#limit) continue;
      this.#inFlight.set(key, url);
      this.#loader.start(key, url);
    }
  }
}
