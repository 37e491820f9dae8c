import type { NoticeSummary, NoticeType } from '../notice/records';
import type { ApiProvider } from './api/api-provider';
import { ApiError } from './api/api-provider';
import {
  fetchListingPage,
  fetchListingSince,
  type ListingChanges,
  type ListingPage,
} from './api/queries';

/**
 * One list's rows as the server hands them in pages: the first page, then each next one on
 * demand, one request at a time; a refresh asks only what changed since the version held.
 * A server without pages gives the whole list at once, and each refresh loads it again.
 *
 * Replies are not trusted: a row already held is not shown twice, and a cursor met before, or a
 * page that brings nothing new, ends the list rather than asking forever.
 */
export class ListingPages {
  readonly #api: ApiProvider;
  readonly #type: NoticeType;
  readonly #changed: () => void;
  #rows: NoticeSummary[] = [];
  #ids = new Set<string>();
  #suite: string | undefined;
  #version: string | undefined;
  #cursors = new Set<string>();
  #next: Promise<void> | undefined;
  /** Counts restarts: a page asked before one is dropped when it comes. */
  #round = 0;
  #failed = false;

  constructor(api: ApiProvider, type: NoticeType, changed: () => void) {
    this.#api = api;
    this.#type = type;
    this.#changed = changed;
  }

  /** The rows held, in the listing's order; a new array at each change. */
  get rows(): readonly NoticeSummary[] {
    return this.#rows;
  }

  /** Whether every row of the list is held. */
  get complete(): boolean {
    return this.#suite === undefined;
  }

  /** Whether the next page could not be had; asking again clears it. */
  get failed(): boolean {
    return this.#failed;
  }

  /** Whether the server gave a version, so that a refresh asks only what changed. */
  get versioned(): boolean {
    return this.#version !== undefined;
  }

  /** Whether a next page is on its way. */
  get loading(): boolean {
    return this.#next !== undefined;
  }

  /** Loads the list from its first page; throws when the request fails. */
  async loadFirst(): Promise<void> {
    this.#start(await fetchListingPage(this.#api, this.#type));
  }

  /**
   * What changed since the version held, applied to the rows held; the list from its first
   * page when the server holds no version to start from, cannot answer from it, or has no
   * `depuis`. Throws when the request fails on the way.
   */
  async refresh(): Promise<void> {
    const version = this.#version;
    if (version === undefined) return this.loadFirst();
    let reply: ListingChanges | ListingPage | undefined;
    try {
      reply = await fetchListingSince(this.#api, this.#type, version);
    } catch (error) {
      // A refusal or an unreadable reply: a server without it, as before it.
      if (error instanceof ApiError && (error.kind === 'status' || error.kind === 'unreadable'))
        return this.loadFirst();
      throw error;
    }
    if (reply === undefined) return this.loadFirst();
    if (reply.kind !== 'changes') return this.#start(reply);
    // Another refresh or restart came meanwhile: this answer is of an older list.
    if (this.#version !== version) return;
    this.#apply(reply);
  }

  /**
   * Asks for the next page, unless one is on its way or the list is whole; resolves once it
   * has come or failed. Never throws: a failure is `failed`, until asked again.
   */
  loadNext(): Promise<void> {
    if (this.#next !== undefined) return this.#next;
    const suite = this.#suite;
    if (suite === undefined) return Promise.resolve();
    const round = this.#round;
    this.#failed = false;
    const next = (async () => {
      try {
        const page = await fetchListingPage(this.#api, this.#type, suite);
        if (round !== this.#round) return;
        this.#addPage(page);
      } catch {
        if (round === this.#round) this.#failed = true;
      } finally {
        // Within a round one page comes at a time: this is the one on its way.
        if (round === this.#round) {
          this.#next = undefined;
          this.#changed();
        }
      }
    })();
    this.#next = next;
    return next;
  }

  #start(page: ListingPage): void {
    this.#round++;
    this.#next = undefined;
    this.#failed = false;
    this.#rows = [];
    this.#ids = new Set();
    this.#cursors = new Set();
    this.#suite = undefined;
    this.#version = page.kind === 'page' ? page.version : undefined;
    this.#addPage(page);
    this.#changed();
  }

  #addPage(page: ListingPage): void {
    const fresh = page.rows.filter((row) => this.#hold(row));
    if (fresh.length > 0) this.#rows = [...this.#rows, ...fresh];
    const suite = page.kind === 'page' ? page.suite : undefined;
    // A cursor met before would loop; a page of nothing new would too, by other cursors.
    if (
      suite === undefined ||
      this.#cursors.has(suite) ||
      (fresh.length === 0 && page.rows.length > 0)
    ) {
      this.#suite = undefined;
      return;
    }
    this.#cursors.add(suite);
    this.#suite = suite;
  }

  /** Takes the row's id as held; false when it was held already. */
  #hold(row: NoticeSummary): boolean {
    const id = String(row.id);
    if (this.#ids.has(id)) return false;
    this.#ids.add(id);
    return true;
  }

  /**
   * Rows changed take their place; rows gone leave. A row not held is new, and goes to the top
   * (the listing is newest first), unless the list is not whole and the row is no newer than the
   * top one: then it is an older notice changed further down, which its page will bring.
   */
  #apply(changes: ListingChanges): void {
    this.#version = changes.version;
    const gone = new Set(changes.retraits);
    const changed = new Map<string, NoticeSummary>();
    const added: NoticeSummary[] = [];
    const top = this.#rows[0]?.dateann;
    for (const row of changes.changements) {
      const id = String(row.id);
      if (gone.has(id)) continue;
      if (this.#ids.has(id)) changed.set(id, row);
      else if (this.complete || top === undefined || String(row.dateann ?? '') >= String(top))
        added.push(row);
    }
    if (gone.size === 0 && changed.size === 0 && added.length === 0) return;
    const kept = this.#rows.flatMap((row) => {
      const id = String(row.id);
      if (gone.has(id)) return [];
      return [changed.get(id) ?? row];
    });
    const unique = added.filter(
      (row, index) => added.findIndex((other) => String(other.id) === String(row.id)) === index,
    );
    this.#rows = [...unique, ...kept];
    this.#ids = new Set(this.#rows.map((row) => String(row.id)));
    this.#changed();
  }
}
