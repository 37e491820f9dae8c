import type {
  ListedNotice,
  NewNotice,
  NoticeFields,
  NoticeStatus,
  NoticeType,
  NoticeWithPhotos,
  StoredNotice,
} from '../model/notice.js';
import type { StoredPhoto } from '../model/photo.js';
import type { KeptCode, KeptPost, Tally } from '../model/windows.js';
import type { NoticeStore, PhotoAdded, PostWindows } from './notice-store.js';

/**
 * The store's change version at hand, for a cache that asks on every request: read again at
 * most once every `everyMs` for other processes' writes, and before the next answer after each
 * write of this one.
 */
export class ChangeWatch {
  #version = '';
  #checkedAt: number | undefined;
  /** Writes of this process so far, and how many of them the version read shows. */
  #writes = 0;
  #shown = -1;
  #reading: { writes: number; done: Promise<void> } | undefined;

  constructor(
    private readonly store: Pick<NoticeStore, 'changeVersion'>,
    private readonly everyMs: number,
    private readonly nowMs: () => number,
  ) {}

  /** The version as last read by `refresh`. */
  get version(): string {
    return this.#version;
  }

  wrote(): void {
    this.#writes += 1;
  }

  /** Reads the version again if it may be out of date; reads under way are shared. */
  async refresh(): Promise<void> {
    const target = this.#writes;
    const now = this.nowMs();
    const at = this.#checkedAt;
    const due = at === undefined || now < at || now - at >= this.everyMs;
    if (due || this.#shown < target) await this.#read();
    // A read that began before the last write may not show it.
    if (this.#shown < target) await this.#read();
  }

  #read(): Promise<void> {
    if (this.#reading !== undefined && this.#reading.writes === this.#writes) {
      return this.#reading.done;
    }
    const writes = this.#writes;
    const at = this.nowMs();
    const done = (this.#reading?.done ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.store.changeVersion())
      .then((version) => {
        this.#version = version;
        this.#checkedAt = at;
        this.#shown = Math.max(this.#shown, writes);
      })
      .finally(() => {
        if (this.#reading?.done === done) this.#reading = undefined;
      });
    this.#reading = { writes, done };
    return done;
  }
}

/** `store`, telling `watch` of each write once it has ended, committed or not. */
export function watchedStore(store: NoticeStore, watch: ChangeWatch): NoticeStore {
  const written = <T>(work: Promise<T>): Promise<T> => work.finally(() => watch.wrote());
  return {
    insertNotice: (notice: NewNotice, photos?: readonly StoredPhoto[]): Promise<number> =>
      written(store.insertNotice(notice, photos)),
    insertNotices: (batch: readonly NoticeWithPhotos[]): Promise<number[]> =>
      written(store.insertNotices(batch)),
    listOpen: (type: NoticeType): Promise<ListedNotice[]> => store.listOpen(type),
    getNotice: (id: number): Promise<StoredNotice | undefined> => store.getNotice(id),
    photosOf: (id: number): Promise<StoredPhoto[]> => store.photosOf(id),
    countNotices: (): Promise<number> => store.countNotices(),
    codeHashOf: (id: number): Promise<string | undefined> => store.codeHashOf(id),
    updateNotice: (id: number, fields: NoticeFields): Promise<boolean> =>
      written(store.updateNotice(id, fields)),
    changeStatus: (id: number, to: NoticeStatus, from: readonly NoticeStatus[]) =>
      written(store.changeStatus(id, to, from)),
    addPhoto: (
      id: number,
      photo: StoredPhoto,
      max: number,
      contentHash?: string,
    ): Promise<PhotoAdded> => written(store.addPhoto(id, photo, max, contentHash)),
    holdsPhoto: (id: number, contentHash: string): Promise<boolean> =>
      store.holdsPhoto(id, contentHash),
    insertPost: (
      notice: NewNotice,
      keep: (id: number) => PostWindows,
      nowMs: number,
    ): Promise<number | undefined> => written(store.insertPost(notice, keep, nowMs)),
    deleteNotices: (ids: readonly number[]): Promise<string[]> => written(store.deleteNotices(ids)),
    fileOnBoard: (file: string): Promise<boolean> => store.fileOnBoard(file),
    namedFiles: (): Promise<Set<string>> => store.namedFiles(),
    closedNoticesBefore: (beforeMs: number): Promise<number[]> =>
      store.closedNoticesBefore(beforeMs),
    changeVersion: (): Promise<string> => store.changeVersion(),
    probeWrite: (): Promise<string | undefined> => store.probeWrite(),
    // The windows change no notice: no cached reply depends on them.
    keepCode: (kept: KeptCode, nowMs: number): Promise<void> => store.keepCode(kept, nowMs),
    keptCode: (noticeId: number, nowMs: number): Promise<KeptCode | undefined> =>
      store.keptCode(noticeId, nowMs),
    keepPost: (kept: KeptPost, nowMs: number): Promise<void> => store.keepPost(kept, nowMs),
    keptPost: (postKey: string, nowMs: number): Promise<KeptPost | undefined> =>
      store.keptPost(postKey, nowMs),
    tally: (counter: string, max: number, windowMs: number, nowMs: number): Promise<Tally> =>
      store.tally(counter, max, windowMs, nowMs),
    tallies: (counters: readonly string[], nowMs: number): Promise<number[]> =>
      store.tallies(counters, nowMs),
    dropExpired: (nowMs: number): Promise<void> => store.dropExpired(nowMs),
    listingSource: () => store.listingSource(),
    close: (): Promise<void> => store.close(),
  };
}
