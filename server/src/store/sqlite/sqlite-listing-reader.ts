import Sqlite, { type Statement } from 'better-sqlite3';
import type { ListedNotice, NoticeType } from '../../model/notice.js';
import type { ListingReader } from '../listing-source.js';
import { boardQuery } from './sqlite-store.js';

/** The board's rows from an SQLite file, on a read-only connection of its own. */
export class SqliteListingReader implements ListingReader {
  readonly #listOpen: Statement<[NoticeType], ListedNotice>;

  constructor(file: string) {
    const db = new Sqlite(file, { readonly: true, fileMustExist: true });
    this.#listOpen = db.prepare<[NoticeType], ListedNotice>(boardQuery);
  }

  async listOpen(type: NoticeType): Promise<ListedNotice[]> {
    return this.#listOpen.all(type);
  }
}
