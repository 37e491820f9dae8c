import type { ListedNotice, NoticeType } from '../model/notice.js';

// The listing read in pages and by changes: what both engines give, numbered by the version of
// their change log (store/sqlite/schema.ts, store/postgres/schema.ts).

/** Entries of the change log kept, newest first; a version older than these gets a first page. */
export const LISTING_LOG_KEPT = 20_000;

/** A row's place in the listing's order (newest first): a page starts after it. */
export interface ListingPlace {
  createdAt: number;
  id: number;
}

/** Rows of one page, and the version of the change log they were read at. */
export interface ListingPage {
  rows: ListedNotice[];
  version: number;
}

/** What changed in one type's listing after a version, read at `version`. */
export interface ListingChanges {
  version: number;
  /** Open rows added or changed, in the listing's order. */
  changed: ListedNotice[];
  /** Ids of notices that left this type's listing. */
  removed: number[];
}

/** The listing's pages and changes, as both engines read them. */
export interface ListingLog {
  /** Up to `limit` open rows of `type` after `after` (from the top without it). */
  listingPage(
    type: NoticeType,
    after: ListingPlace | undefined,
    limit: number,
  ): Promise<ListingPage>;
  /**
   * The changes of `type` after version `since`; undefined when the log cannot tell them: a
   * version it has not reached, one older than the entries it keeps, or more than `max` notices.
   */
  listingChanges(type: NoticeType, since: number, max: number): Promise<ListingChanges | undefined>;
  /** The database's own random key, the same for every instance on it. */
  listingSecret(): Promise<string>;
}

/** Splits the ids the log names into those still on this type's listing and the others. */
export function changesOf(
  version: number,
  ids: readonly number[],
  open: ListedNotice[],
): ListingChanges {
  const still = new Set(open.map((row) => row.id));
  return { version, changed: open, removed: ids.filter((id) => !still.has(id)) };
}
