/*
 * Puts a promise interface over synchronous better-sqlite3 calls that share one connection. Notice
 * and photo methods pass that connection to the imported functions, while kept codes, kept posts
 * and tallies go through a single Windows object built on it. The SQL runs before a method returns
 * its promise, so a slow statement holds up the event loop, and a thrown error reaches the caller
 * as a rejection. The change version comes from a watcher created once in the constructor, which
 * can also read the Windows object's change count.
 */
import type { Database } from 'better-sqlite3';
import type { StoredPhoto } from '../board/photos.js';
import { openDatabase } from '../db/database.js';
import {
  addPhoto,
  changeStatus,
  closedNoticesBefore,
  codeHashOf,
  countNotices,
  deleteNotices,
  fileOnBoard,
  getNotice,
  insertNotice,
  type ListedNotice,
  listOpen,
  type NewNotice,
  type NoticeFields,
  type NoticeStatus,
  namedFiles,
  type PhotoAdded,
  photosOf,
  type StoredNotice,
  updateNotice,
  writeWatch,
} from '../db/notices.js';
import { Windows } from '../db/windows.js';
import type { NoticeType } from '../protocol.js';
import type { KeptCode, KeptPost, NoticeStore, NoticeWithPhotos, Tally } from './notice-store.js';

export interface SqliteStoreOptions {
  /** How stale the change version may be about other processes' writes; 0: never. */
  otherWritesEveryMs?: number;
  /**
   * The clock given to the change watcher, Date.now by default. The window methods don't use it:
   * their callers pass the time with each call.
   */
  nowMs?: () => number;
}

// Another connection holds the write lock: the store can write, just not this instant.
const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED']);

/** The notice store on one SQLite connection: the functions of db/notices.ts, behind promises. */
export class SqliteStore implements NoticeStore {
  readonly #written: () => string;
  readonly #windows: Windows;

  constructor(
    readonly db: Database,
    options: SqliteStoreOptions = {},
  ) {
    const windows = new Windows(db);
    this.#windows = windows;
    // The count is passed as a function so that the watcher reads its current value, not the one
    // at construction.
    this.#written = writeWatch(
      db,
      options.otherWritesEveryMs ?? 0,
      options.nowMs ?? Date.now,
      () => windows.changes,
    );
  }

  /** Opens (creating and migrating if needed) a database file, or MEMORY. */
  static open(file: string, options: SqliteStoreOptions = {}): SqliteStore {
    // Not async, unlike the instance methods: a database that fails to open throws straight to the
    // caller.
    return new SqliteStore(openDatabase(file), options);
  }

  async insertNotice(notice: NewNotice, photos: readonly StoredPhoto[] = []): Promise<number> {
    return insertNotice(this.db, notice, photos);
  }

  /**
   * One transaction for the whole batch: if any insert throws, none of its notices stay. The ids
   * come back in batch order, and an empty batch gives an empty array.
   */
  async insertNotices(batch: readonly NoticeWithPhotos[]): Promise<number[]> {
    return this.db.transaction(() =>
      batch.map(({ notice, photos }) => insertNotice(this.db, notice, photos)),
    )();
  }

  async listOpen(type: NoticeType): Promise<ListedNotice[]> {
    return listOpen(this.db, type);
  }

  async getNotice(id: number): Promise<StoredNotice | undefined> {
    return getNotice(this.db, id);
  }

  async photosOf(id: number): Promise<StoredPhoto[]> {
    return photosOf(this.db, id);
  }

  async countNotices(): Promise<number> {
    return countNotices(this.db);
  }

  async codeHashOf(id: number): Promise<string | undefined> {
    return codeHashOf(this.db, id);
  }

  async updateNotice(id: number, fields: NoticeFields): Promise<boolean> {
    return updateNotice(this.db, id, fields);
  }

  async changeStatus(
    id: number,
    to: NoticeStatus,
    from: readonly NoticeStatus[],
  ): Promise<boolean> {
    return changeStatus(this.db, id, to, from);
  }

  async addPhoto(id: number, photo: StoredPhoto, max: number): Promise<PhotoAdded> {
    return addPhoto(this.db, id, photo, max);
  }

  async deleteNotices(ids: readonly number[]): Promise<string[]> {
    return deleteNotices(this.db, ids);
  }

  async fileOnBoard(file: string): Promise<boolean> {
    return fileOnBoard(this.db, file);
  }

  async namedFiles(): Promise<Set<string>> {
    return namedFiles(this.db);
  }

  async closedNoticesBefore(beforeMs: number): Promise<number[]> {
    return closedNoticesBefore(this.db, beforeMs);
  }

  async changeVersion(): Promise<string> {
    return this.#written();
  }

  // A statement that writes nothing, but that SQLite refuses on a connection that cannot write.
  async probeWrite(): Promise<string | undefined> {
    const { db } = this;
    // Not seconds of a stalled event loop behind another process's write.
    const timeout = Number(db.pragma('busy_timeout', { simple: true }));
    // With no wait allowed, a lock held elsewhere makes the next statement fail at once. Nothing
    // in this method awaits, so no other call on the connection can run while the timeout is 0; a
    // timeout of 5000 is back at 5000 before anything else uses it.
    db.pragma('busy_timeout = 0');
    try {
      // IMMEDIATE asks for the write lock now; a plain BEGIN would put that off until the first
      // write.
      db.exec('BEGIN IMMEDIATE');
      db.exec('DELETE FROM notices WHERE 0');
      return undefined;
    } catch (error) {
      const code = errorCode(error);
      // Undefined means the store can write, which includes a lock held by another connection. Any
      // other failure is returned as its code, such as SQLITE_READONLY, and not thrown.
      return BUSY.has(code) ? undefined : code;
    } finally {
      // If BEGIN itself failed there is no transaction, and a ROLLBACK would throw from the
      // finally block, hiding the result and skipping the timeout's restoration.
      if (db.inTransaction) db.exec('ROLLBACK');
      // A pragma takes no parameters: an integer that SQLite itself gave.
      if (Number.isSafeInteger(timeout)) db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  async keepCode(kept: KeptCode, nowMs: number): Promise<void> {
    this.#windows.keepCode(kept, nowMs);
  }

  async keptCode(noticeId: number, nowMs: number): Promise<KeptCode | undefined> {
    return this.#windows.keptCode(noticeId, nowMs);
  }

  async keepPost(kept: KeptPost, nowMs: number): Promise<void> {
    this.#windows.keepPost(kept, nowMs);
  }

  async keptPost(postKey: string, nowMs: number): Promise<KeptPost | undefined> {
    return this.#windows.keptPost(postKey, nowMs);
  }

  async tally(counter: string, max: number, windowMs: number, nowMs: number): Promise<Tally> {
    return this.#windows.tally(counter, max, windowMs, nowMs);
  }

  async tallies(counters: readonly string[], nowMs: number): Promise<number[]> {
    return this.#windows.tallies(counters, nowMs);
  }

  async dropExpired(nowMs: number): Promise<void> {
    this.#windows.dropExpired(nowMs);
  }

  /**
   * A second call finds the connection closed and does nothing.
   */
  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/**
 * Gives a string for whatever was thrown, so that a failed probe can't be mistaken for undefined,
 * its success value. SQLite errors carry a string code; an error without one gives its name, such
 * as TypeError.
 */
function errorCode(error: unknown): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return error instanceof Error ? error.name : 'unknown';
}
