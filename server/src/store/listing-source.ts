import type { ListedNotice, NoticeType } from '../model/notice.js';

/**
 * A store's database as the listing worker opens it: plain data, handed to a worker thread. The
 * worker reads it on a connection of its own, so that the server's event loop goes on meanwhile.
 */
export type ListingSource =
  { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/** The board's rows read from a listing source. */
export interface ListingReader {
  /** Open notices of one type, newest first, as `NoticeStore.listOpen` gives them. */
  listOpen(type: NoticeType): Promise<ListedNotice[]>;
}
