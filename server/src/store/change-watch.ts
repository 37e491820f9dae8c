import type { BoardGlance, NoticeSearch } from '../model/board-glance.js';
import type { HistoryEntry } from '../model/history.js';
import type {
  LeadCandidate,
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

// Versions remembered with the time they were last read: more than the builds that can overlap.
const SEEN_MAX = 16;

/**
 * The store's change version at hand, for a cache that asks on every request: read again at
 * most once every `everyMs` for other processes' writes, and before the next answer after each
 * write of this one. Once `watch`ed, it also reads by itself, so that a change is known, and its
 * listeners told, without waiting for a request.
 */
export class ChangeWatch {
  #version = '';
  #checkedAt: number | undefined;
  /** Writes of this process so far, and how many of them the version read shows. */
  #writes = 0;
  #shown = -1;
  #reading: { writes: number; done: Promise<void> } | undefined;
  /** Each version read, by the time of the last read that gave it, oldest first. */
  readonly #seenAt = new Map<string, number>();
  readonly #listeners: (() => void)[] = [];
  #readFailed: ((error: unknown) => void) | undefined;

  constructor(
    private readonly store: Pick<NoticeStore, 'changeVersion'>,
    private readonly everyMs: number,
    private readonly nowMs: () => number,
  ) {}

  /** The version as last read by `refresh`. */
  get version(): string {
    return this.#version;
  }

  /**
   * The time of the last read that gave `version`: the store was known to be at it then, and may
   * have changed since. Minus infinity for a version that is not remembered.
   */
  seenAt(version: string): number {
    return this.#seenAt.get(version) ?? Number.NEGATIVE_INFINITY;
  }

  /** `listener` runs after each read that finds the version changed. */
  onChange(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /**
   * Reads every `everyMs` and after each write of this process, until the returned stop; a read
   * that fails is told to `readFailed` once for each run of failures.
   */
  watch(readFailed: (error: unknown) => void): () => void {
    let failing = false;
    this.#readFailed = (error) => {
      if (!failing) readFailed(error);
      failing = true;
    };
    const tick = (): void => {
      this.refresh().then(
        () => {
          failing = false;
        },
        (error: unknown) => this.#readFailed?.(error),
      );
    };
    const timer = setInterval(tick, Math.max(this.everyMs, 50));
    timer.unref();
    return () => {
      clearInterval(timer);
      this.#readFailed = undefined;
    };
  }

  wrote(): void {
    this.#writes += 1;
    const readFailed = this.#readFailed;
    if (readFailed !== undefined) this.refresh().catch(readFailed);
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
        const changed = version !== this.#version;
        this.#version = version;
        this.#checkedAt = at;
        this.#shown = Math.max(this.#shown, writes);
        this.#seenAt.delete(version);
        this.#seenAt.set(version, at);
        if (this.#seenAt.size > SEEN_MAX) {
          const oldest = this.#seenAt.keys().next();
          if (!oldest.done) this.#seenAt.delete(oldest.value);
        }
        if (changed) for (const listener of this.#listeners) listener();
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
    // No notice reads the messages: the version is left alone.
    outbox: store.outbox,
    // No notice reads its rows: its writes tell the watch nothing.
    news: store.news,
    insertNotice: (notice: NewNotice, photos?: readonly StoredPhoto[]): Promise<number> =>
      written(store.insertNotice(notice, photos)),
    insertNotices: (batch: readonly NoticeWithPhotos[]): Promise<number[]> =>
      written(store.insertNotices(batch)),
    listOpen: (type: NoticeType): Promise<ListedNotice[]> => store.listOpen(type),
    getNotice: (id: number): Promise<StoredNotice | undefined> => store.getNotice(id),
    // The lead index is read beside the notices; no cached reply depends on it.
    leadCandidates: (keys: readonly string[], limit: number): Promise<LeadCandidate[]> =>
      store.leadCandidates(keys, limit),
    rebuildLeadIndex: (): Promise<number> => store.rebuildLeadIndex(),
    ensureLeadIndex: (): Promise<number | undefined> => store.ensureLeadIndex(),
    leadIndexSize: () => store.leadIndexSize(),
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
    removePhoto: (id: number, displayFile: string): Promise<string[] | undefined> =>
      written(store.removePhoto(id, displayFile)),
    historyOf: (id: number): Promise<HistoryEntry[]> => store.historyOf(id),
    postsByClientSince: (clientKey: string, sinceMs: number): Promise<number> =>
      store.postsByClientSince(clientKey, sinceMs),
    postedSince: (sinceMs: number, limit: number): Promise<StoredNotice[]> =>
      store.postedSince(sinceMs, limit),
    findNotices: (search: NoticeSearch, limit: number): Promise<StoredNotice[]> =>
      store.findNotices(search, limit),
    boardGlance: (sinceMs: number): Promise<BoardGlance> => store.boardGlance(sinceMs),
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
    forgetTallies: (counters: readonly string[]): Promise<void> => store.forgetTallies(counters),
    dropExpired: (nowMs: number): Promise<void> => store.dropExpired(nowMs),
    // Reports change no public reply; publishing a held notice does.
    addReport: (report) => store.addReport(report),
    reportsOf: (noticeId) => store.reportsOf(noticeId),
    reportQueue: () => store.reportQueue(),
    dismissReports: (noticeId, atMs) => store.dismissReports(noticeId, atMs),
    publishHeld: (id, atMs) => written(store.publishHeld(id, atMs)),
    heldNotices: () => store.heldNotices(),
    listingSource: () => store.listingSource(),
    listingPage: (type, after, limit) => store.listingPage(type, after, limit),
    listingChanges: (type, since, max) => store.listingChanges(type, since, max),
    listingSecret: () => store.listingSecret(),
    // The console's rows change no notice either.
    addOperator: (operator) => store.addOperator(operator),
    operator: (name) => store.operator(name),
    operators: () => store.operators(),
    setOperatorPassword: (name, passwordHash) => store.setOperatorPassword(name, passwordHash),
    disableOperator: (name) => store.disableOperator(name),
    saveSession: (session, expectedGeneration) => store.saveSession(session, expectedGeneration),
    session: (id, nowMs) => store.session(id, nowMs),
    deleteSession: (id) => store.deleteSession(id),
    recordAct: (act) => store.recordAct(act),
    auditLog: (query) => store.auditLog(query),
    close: (): Promise<void> => store.close(),
  };
}
