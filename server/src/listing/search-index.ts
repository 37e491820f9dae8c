import {
  type QueryWord,
  type SearchEntry,
  searchEntry,
  searchScore,
} from '../board/notice-search.js';
import { toSummary } from '../board/notice-view.js';
import type { ListedNotice, NoticeType } from '../model/notice.js';
import type { ListingLog, ListingPlace } from '../store/listing-log.js';

// The open notices of each type with their words made once, for `recherche`. A search walks
// every row with a few string comparisons each (some milliseconds at 50,000 notices): the
// accents, punctuation and name keys were worked out when the row came in. The index is kept at
// the change log's version: before each search, the rows written since are read from the log and
// made again, so a write costs a search a few rows, not a rebuild. Only a first search, or one
// after more changes than CATCH_UP_MAX, reads every open row.

const CATCH_UP_MAX = 2_000;
/** Rows read at a time when the index is made. */
const MAKE_CHUNK = 2_000;

interface Entry {
  row: ListedNotice;
  words: SearchEntry;
}

interface TypeIndex {
  version: number;
  entries: Map<number, Entry>;
}

export class SearchIndex {
  readonly #types = new Map<NoticeType, Promise<TypeIndex>>();

  constructor(
    private readonly log: Pick<ListingLog, 'listingPage' | 'listingChanges'>,
    private readonly now: () => Date,
  ) {}

  /** The best `limit` open rows of `type` for the query's words, best first, then newest. */
  async find(
    type: NoticeType,
    words: readonly QueryWord[],
    limit: number,
  ): Promise<ListedNotice[]> {
    const index = await this.#current(type);
    const found: { entry: Entry; score: number }[] = [];
    for (const entry of index.entries.values()) {
      const score = searchScore(words, entry.words);
      if (score > 0) found.push({ entry, score });
    }
    found.sort(
      (a, b) =>
        b.score - a.score ||
        b.entry.row.createdAt - a.entry.row.createdAt ||
        b.entry.row.id - a.entry.row.id,
    );
    return found.slice(0, limit).map(({ entry }) => entry.row);
  }

  /** Makes both types' indexes now; one that fails is made again by the next search. */
  warm(): void {
    for (const type of [1, 2] as const) this.#current(type).catch(() => undefined);
  }

  // Searches at once share one catching up, each after the one before.
  #current(type: NoticeType): Promise<TypeIndex> {
    const last = this.#types.get(type);
    const next = (
      last === undefined ? this.#made(type) : last.then((index) => this.#caughtUp(type, index))
    )
      // A failed read leaves no broken index behind: the next search starts again.
      .catch((error: unknown) => {
        if (this.#types.get(type) === next) this.#types.delete(type);
        throw error;
      });
    this.#types.set(type, next);
    return next;
  }

  // Read in chunks, the event loop free between them. The version is the first chunk's: what is
  // written while the later ones are read is in the log after it, and made again at catching up.
  async #made(type: NoticeType): Promise<TypeIndex> {
    const entries = new Map<number, Entry>();
    let version: number | undefined;
    let after: ListingPlace | undefined;
    for (;;) {
      const page = await this.log.listingPage(type, after, MAKE_CHUNK);
      version ??= page.version;
      for (const row of page.rows) entries.set(row.id, this.#entry(row));
      after = page.rows.at(-1);
      if (page.rows.length < MAKE_CHUNK || after === undefined) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { version: version ?? 0, entries };
  }

  async #caughtUp(type: NoticeType, index: TypeIndex): Promise<TypeIndex> {
    const changes = await this.log.listingChanges(type, index.version, CATCH_UP_MAX);
    if (changes === undefined) return this.#made(type);
    for (const id of changes.removed) index.entries.delete(id);
    for (const row of changes.changed) index.entries.set(row.id, this.#entry(row));
    index.version = changes.version;
    return index;
  }

  #entry(row: ListedNotice): Entry {
    return { row, words: searchEntry(toSummary(row, this.now())) };
  }
}
