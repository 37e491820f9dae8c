import type { BoardGlance, NoticeSearch } from '../model/board-glance.js';
import type { AuditAct, AuditEntry, Operator, StoredSession } from '../model/console.js';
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
import type { NewReport, ReportedNotice, StoredReport } from '../model/report.js';
import type { KeptCode, KeptPost, Tally } from '../model/windows.js';
import type { ListingLog } from './listing-log.js';
import type { ListingSource } from './listing-source.js';
import type { NewsStore } from './news-store.js';
import type { OutboxStore } from './outbox-store.js';

/**
 * What `addPhoto` did: added it, or not, since the notice had all its photos, was gone, or holds
 * a photo of the same bytes already.
 */
export type PhotoAdded = 'added' | 'full' | 'gone' | 'stored already';

/** What a new notice keeps for the windows after posting, once its id is known. */
export interface PostWindows {
  code: KeptCode;
  /** Under the app's key for this post, when it sent one. */
  post: KeptPost | undefined;
}

/**
 * The stored notices and their photo rows, whatever the engine behind them. Every write is
 * acknowledged once it has committed.
 */
export interface NoticeStore extends ListingLog {
  /** The messages queue, on the same database; its writes leave the change token alone. */
  readonly outbox: OutboxStore;
  /** News, lead alerts and follows (news-store.ts). */
  readonly news: NewsStore;
  /** Stores a notice with its photos (in order) and returns its id. */
  insertNotice(notice: NewNotice, photos?: readonly StoredPhoto[]): Promise<number>;
  /** Stores several notices in one transaction: all of them, or none; their ids in order. */
  insertNotices(batch: readonly NoticeWithPhotos[]): Promise<number[]>;
  /** Open notices of one type, newest first. */
  listOpen(type: NoticeType): Promise<ListedNotice[]>;
  /**
   * Open notices that the lead index holds under one of `keys` (see leadIndexKeys), newest
   * first, at most `limit`. Every write of a notice keeps that index in its own transaction.
   */
  leadCandidates(keys: readonly string[], limit: number): Promise<LeadCandidate[]>;
  /** Builds the lead index again from the open notices; how many notices it holds. */
  rebuildLeadIndex(): Promise<number>;
  /** Rebuilds the lead index when it is empty while open notices exist; how many, if it did. */
  ensureLeadIndex(): Promise<number | undefined>;
  /** Entries of the lead index and the bytes its table and indexes take. */
  leadIndexSize(): Promise<{ entries: number; bytes: number }>;
  /** A notice in any status, or undefined when there is none with this id. */
  getNotice(id: number): Promise<StoredNotice | undefined>;
  /** The notice's photos in display order. */
  photosOf(id: number): Promise<StoredPhoto[]>;
  countNotices(): Promise<number>;
  /** The stored hash of the notice's modification code, or undefined when there is no notice. */
  codeHashOf(id: number): Promise<string | undefined>;
  /** Replaces the fields of an open notice; false when there is no open notice `id`. */
  updateNotice(id: number, fields: NoticeFields): Promise<boolean>;
  /** Moves a notice to status `to` if it is in one of `from`; false when it is not. */
  changeStatus(id: number, to: NoticeStatus, from: readonly NoticeStatus[]): Promise<boolean>;
  /**
   * Appends a photo to an open notice holding fewer than `max`, unless one made from bytes of the
   * same `contentHash` is there already.
   */
  addPhoto(id: number, photo: StoredPhoto, max: number, contentHash?: string): Promise<PhotoAdded>;
  /**
   * Removes the notice's photo of this display file; the files that no remaining row names, for
   * the caller to remove, or undefined when the notice holds no such photo.
   */
  removePhoto(id: number, displayFile: string): Promise<string[] | undefined>;
  /** What happened to the notice, oldest first: each write adds its line in its transaction. */
  historyOf(id: number): Promise<HistoryEntry[]>;
  /** How many notices the client (clientKey) posted at or after `sinceMs`. */
  postsByClientSince(clientKey: string, sinceMs: number): Promise<number>;
  /** Notices in any status posted at or after `sinceMs`, newest first, at most `limit`. */
  postedSince(sinceMs: number, limit: number): Promise<StoredNotice[]>;
  /** Notices in any status that the search finds, newest first, at most `limit`. */
  findNotices(search: NoticeSearch, limit: number): Promise<StoredNotice[]>;
  /** The counts of the board at a glance, the week's since `sinceMs`. */
  boardGlance(sinceMs: number): Promise<BoardGlance>;
  /** Whether the notice holds a photo made from bytes of this hash. */
  holdsPhoto(id: number, contentHash: string): Promise<boolean>;
  /**
   * Deletes notices with their photo rows; returns the photo files that no remaining row names,
   * for the caller to remove (the write has committed by then).
   */
  deleteNotices(ids: readonly number[]): Promise<string[]>;
  /** Whether a photo row of an open notice names `file`, as its display size or its thumbnail. */
  fileOnBoard(file: string): Promise<boolean>;
  /** Every file name that a photo row holds, whatever the status of its notice. */
  namedFiles(): Promise<Set<string>>;
  /** Closed notices created before `beforeMs` (epoch milliseconds), by id. */
  closedNoticesBefore(beforeMs: number): Promise<number[]>;
  /**
   * A token that changes whenever the notices have been written to, by this store or by another
   * one on the same database; equal tokens mean a cached reply is still good.
   */
  changeVersion(): Promise<string>;
  /**
   * A write that changes nothing, for health checks: undefined when the store can write, else
   * the code of what stops it (an SQLite or PostgreSQL error code, or a network one).
   */
  probeWrite(): Promise<string | undefined>;
  /** The same database for the listing worker to open on a connection of its own. */
  listingSource(): ListingSource;

  // The short windows after posting, shared by every instance on the database. Expired rows are
  // never read, and each write deletes a few of them.

  /**
   * Stores a new notice with what `keep` gives for its id, in one transaction; undefined, storing
   * nothing, when a live post of an open notice holds the same key. A post that lost that race to
   * another instance finds the winner's post committed.
   */
  insertPost(
    notice: NewNotice,
    keep: (id: number) => PostWindows,
    nowMs: number,
  ): Promise<number | undefined>;
  /** Keeps a new notice's sealed code and poster; deleted with the notice. */
  keepCode(kept: KeptCode, nowMs: number): Promise<void>;
  keptCode(noticeId: number, nowMs: number): Promise<KeptCode | undefined>;
  /** Keeps a post under its key, in place of any earlier one; deleted with the notice. */
  keepPost(kept: KeptPost, nowMs: number): Promise<void>;
  keptPost(postKey: string, nowMs: number): Promise<KeptPost | undefined>;
  /**
   * Counts one against `counter`, atomically, unless its window holds `max` already; a window of
   * `windowMs` opens with the first count.
   */
  tally(counter: string, max: number, windowMs: number, nowMs: number): Promise<Tally>;
  /** The counts of the counters' open windows, 0 where none is open. */
  tallies(counters: readonly string[], nowMs: number): Promise<number[]>;
  /** Ends the counters' windows: the next tally starts each one again at one. */
  forgetTallies(counters: readonly string[]): Promise<void>;
  /** Deletes every kept code, post and counter whose window has ended. */
  dropExpired(nowMs: number): Promise<void>;

  // Reports from the public, and notices held for review.

  /** Stores a report about a notice; its id. Deleted with the notice. */
  addReport(report: NewReport): Promise<number>;
  /** Every report about a notice, dismissed or not, oldest first. */
  reportsOf(noticeId: number): Promise<StoredReport[]>;
  /** Notices with reports waiting: the most reported first, then the oldest report first. */
  reportQueue(): Promise<ReportedNotice[]>;
  /** Dismisses the notice's waiting reports; how many it dismissed. */
  dismissReports(noticeId: number, atMs: number): Promise<number>;
  /** Publishes an open held notice; false when there is no open held notice `id`. */
  publishHeld(id: number, atMs: number): Promise<boolean>;
  /** The open notices held for review, oldest first. */
  heldNotices(): Promise<StoredNotice[]>;

  // The console's operators, sessions and audit log. Session writes, like the windows, leave the
  // change token alone.

  /** False, storing nothing, when an operator of this name exists already. */
  addOperator(operator: Operator): Promise<boolean>;
  operator(name: string): Promise<Operator | undefined>;
  operators(): Promise<Operator[]>;
  /** False when there is no such operator. */
  setOperatorPassword(name: string, passwordHash: string): Promise<boolean>;
  /** Disables the operator and deletes its sessions in one transaction; false when none. */
  disableOperator(name: string): Promise<boolean>;
  /**
   * Writes a session: any row of this id when `expectedGeneration` is undefined, else only the
   * row of that generation (false when there is none: it was ended or regenerated meanwhile).
   */
  saveSession(session: StoredSession, expectedGeneration?: string): Promise<boolean>;
  /** A session that has not expired by `nowMs`. */
  session(id: string, nowMs: number): Promise<StoredSession | undefined>;
  deleteSession(id: string): Promise<void>;
  /** Appends to the audit log, which nothing changes or deletes. */
  recordAct(act: AuditAct): Promise<void>;
  /**
   * The newest entries first, at most `limit`; with `search`, those whose operator, act or
   * reason holds it (any case), or whose notice id it is.
   */
  auditLog(query: { search?: string | undefined; limit: number }): Promise<AuditEntry[]>;
  close(): Promise<void>;
}
