import type { FastifyBaseLogger } from 'fastify';
import type { DeviceIdentity, NoticeFields } from '../model/notice.js';
import type { StoredPhoto } from '../model/photo.js';
import type { ReportMotif } from '../model/report.js';
import { contentHash } from '../photos/content-hash.js';
import { storePhoto, UnsupportedImage } from '../photos/image/store-photo.js';
import { QueueFull, WorkQueue } from '../photos/image/work-queue.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { NoticeStore, PhotoAdded } from '../store/notice-store.js';
import { canonicalCode, generateCode, hashCode, verifyCode } from './code.js';
import type { CodeSeal } from './code-seal.js';
import { CodeTries } from './code-tries.js';
import type { HoldNewNotices, Limits } from './limits.js';
import { NO_OLDER_APPS, type OlderApps } from './older-apps.js';
import { type Posted, postKey, RecentPosts } from './recent-posts.js';

// What the submissions do to the stored notices, the modification code guarding each change.

export type PhotoOutcome =
  'added' | 'no-notice' | 'no-code' | 'window-over' | 'full' | 'not-an-image' | 'busy';

// Two of libuv's four threads at most for images, the others left to scrypt and the files; a
// short line behind them, each waiting request holding its connection and upload.
const PHOTO_CONCURRENCY = 2;
const PHOTO_QUEUE_MAX = 8;

/** Longer than any code we make; nothing longer is worth hashing. */
const CODE_MAX_LENGTH = 100;

// What the sealed codes belong to: a code sealed for one notice or post opens for no other.
const codeContext = (id: number): string => `code ${id}`;
const postContext = (key: string, id: number): string => `post ${key} ${id}`;

// The `code` query gives a code once, whoever asks.
const codeGiven = (id: number): string => `code given ${id}`;

/** Under 18 for all the board knows: a birth year that leaves the age at 18 or less this year. */
const MINOR_AGE_MAX_YEARS = 18;

/** Whether a new notice waits for an operator; one whose birth year is not given is not held. */
export function holds(policy: HoldNewNotices, fields: NoticeFields, now: Date): boolean {
  if (policy === 'all') return true;
  if (policy === 'none' || fields.anneenaisndisparu === null) return false;
  return now.getUTCFullYear() - fields.anneenaisndisparu <= MINOR_AGE_MAX_YEARS;
}

export class NoticeBoard {
  // Posts under way or just made by this process: a twin arriving meanwhile waits for the first.
  readonly #posts: RecentPosts;
  readonly #photoWork = new WorkQueue(PHOTO_CONCURRENCY, PHOTO_QUEUE_MAX);
  readonly #codeTries: CodeTries;

  constructor(
    private readonly store: NoticeStore,
    private readonly photos: PhotoStore,
    private readonly limits: Limits,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
    private readonly seal: CodeSeal,
    private readonly olderApps: OlderApps = NO_OLDER_APPS,
  ) {
    this.#posts = new RecentPosts(limits.duplicateWindowMs, () => now().getTime());
    this.#codeTries = new CodeTries(store, limits.codeFailures, () => now().getTime());
  }

  /**
   * Stores a new open notice with a fresh code and returns its id and code, for `client` alone;
   * or, for a post under the same app key within the duplicate window, from any address, those
   * of that notice while it is still open. A post without a key is always a new notice.
   */
  async post(
    fields: NoticeFields,
    identity: DeviceIdentity,
    client: string,
    appKey: string | undefined,
  ): Promise<Posted> {
    const key = postKey(appKey);
    if (key === undefined) return this.#insert(undefined, fields, identity, client);
    const earlier = this.#posts.get(key);
    if (earlier !== undefined) {
      const posted = await earlier.catch(() => undefined);
      const notice = posted === undefined ? undefined : await this.store.getNotice(posted.id);
      if (posted !== undefined && notice?.status === 'open')
        return { ...posted, held: notice.held };
      // Closed or deleted meanwhile: a new notice, unless a twin waiting beside this one has
      // posted it already.
      if (this.#posts.get(key) !== earlier) return this.post(fields, identity, client, appKey);
    }
    const posting = this.#repeatOrInsert(key, fields, identity, client);
    this.#posts.remember(key, posting);
    // A failed post leaves nothing to answer with: the next try posts anew.
    posting.catch(() => this.#posts.forget(key, posting));
    return posting;
  }

  // The same post may have been made through another instance, or before a restart; when two
  // instances insert it at once, the store lets one in and the other finds its post.
  async #repeatOrInsert(
    key: string,
    fields: NoticeFields,
    identity: DeviceIdentity,
    client: string,
  ): Promise<Posted> {
    const kept = await this.#keptPost(key);
    if (kept !== undefined) return kept;
    const posted = await this.#insert(key, fields, identity, client);
    if (posted !== undefined) return posted;
    const winner = await this.#keptPost(key);
    if (winner !== undefined) return winner;
    // The winner left the board between the two reads: its key is free again.
    const again = await this.#insert(key, fields, identity, client);
    if (again === undefined) throw new Error(`post key held though no open notice holds it`);
    return again;
  }

  async #keptPost(key: string): Promise<Posted | undefined> {
    const kept = await this.store.keptPost(key, this.now().getTime());
    if (kept === undefined) return undefined;
    const code = this.seal.open(kept.sealedCode, postContext(key, kept.noticeId));
    const notice = code === undefined ? undefined : await this.store.getNotice(kept.noticeId);
    if (code === undefined || notice?.status !== 'open') return undefined;
    return { id: kept.noticeId, code, held: notice.held };
  }

  async #insert(
    key: undefined,
    fields: NoticeFields,
    identity: DeviceIdentity,
    client: string,
  ): Promise<Posted>;
  async #insert(
    key: string,
    fields: NoticeFields,
    identity: DeviceIdentity,
    client: string,
  ): Promise<Posted | undefined>;
  async #insert(
    key: string | undefined,
    fields: NoticeFields,
    identity: DeviceIdentity,
    client: string,
  ): Promise<Posted | undefined> {
    const code = generateCode();
    const codeHash = await hashCode(code);
    const createdAt = this.now().getTime();
    const { codeWindowMs, photoWindowMs, duplicateWindowMs } = this.limits;
    // The photo window takes its last millisecond too.
    const codeUntil = createdAt + Math.max(codeWindowMs, photoWindowMs) + 1;
    const held = holds(this.limits.holdNewNotices, fields, this.now());
    const id = await this.store.insertPost(
      { ...fields, ...identity, createdAt, codeHash, held },
      (noticeId) => ({
        code: {
          noticeId,
          poster: client,
          sealedCode: this.seal.seal(code, codeContext(noticeId)),
          untilMs: codeUntil,
        },
        post:
          key === undefined
            ? undefined
            : {
                postKey: key,
                noticeId,
                sealedCode: this.seal.seal(code, postContext(key, noticeId)),
                untilMs: createdAt + duplicateWindowMs,
              },
      }),
      createdAt,
    );
    return id === undefined ? undefined : { id, code, held };
  }

  /**
   * Stores a report about a notice the public sees (open, not held); its id, or undefined when
   * there is no such notice.
   */
  async report(
    id: number,
    motif: ReportMotif,
    texte: string,
    client: string,
  ): Promise<number | undefined> {
    const notice = await this.store.getNotice(id);
    if (notice?.status !== 'open' || notice.held) return undefined;
    return this.store.addReport({
      noticeId: id,
      motif,
      texte,
      atMs: this.now().getTime(),
      clientKey: client,
    });
  }

  /** Deletes the kept codes, posts and counts whose windows have ended. */
  dropExpired(): Promise<void> {
    return this.store.dropExpired(this.now().getTime());
  }

  /**
   * The code of an open notice created within the code window, for an older app that does not
   * read it from the `ajout` reply: only when the board gives it, only to the address it was
   * posted from, and once. Ids are public, the code is not.
   */
  async codeOf(id: number, client: string): Promise<string | undefined> {
    if (!this.olderApps.codeQuery) return undefined;
    const nowMs = this.now().getTime();
    const kept = await this.store.keptCode(id, nowMs);
    if (kept?.poster !== client) return undefined;
    const notice = await this.store.getNotice(id);
    if (notice?.status !== 'open' || nowMs - notice.createdAt >= this.limits.codeWindowMs) {
      return undefined;
    }
    const code = this.seal.open(kept.sealedCode, codeContext(id));
    if (code === undefined) return undefined;
    // Counted in the store, so that two instances cannot both give it.
    const given = await this.store.tally(codeGiven(id), 1, this.limits.codeWindowMs, nowMs);
    return given.counted ? code : undefined;
  }

  /**
   * Whether `typed` is the notice's code, whatever its case and separators. `client` is the
   * network it comes from (clientKey); a client past its wrong codes gets one try a minute on
   * each notice, and a TooManyTries between.
   */
  async checkCode(id: number, typed: string, client: string): Promise<boolean> {
    await this.#codeTries.admit(id, client);
    const hash = await this.store.codeHashOf(id);
    const code = canonicalCode(typed);
    const matches =
      hash !== undefined && code.length <= CODE_MAX_LENGTH && (await verifyCode(code, hash));
    if (matches) await this.#codeTries.right(id, client);
    else await this.#codeTries.wrong(id, client);
    return matches;
  }

  /** Replaces the fields of an open notice; the poster's identity stays as it was posted. */
  async update(id: number, code: string, client: string, fields: NoticeFields): Promise<boolean> {
    return (await this.checkCode(id, code, client)) && this.store.updateNotice(id, fields);
  }

  /** Takes the notice off the board and keeps it; closing a closed notice changes nothing. */
  async close(id: number, code: string, client: string): Promise<boolean> {
    return (
      (await this.checkCode(id, code, client)) &&
      this.store.changeStatus(id, 'closed', ['open', 'closed'])
    );
  }

  /** Deletes the notice and its photo files. */
  async remove(id: number, code: string, client: string): Promise<boolean> {
    if (!(await this.checkCode(id, code, client))) return false;
    // Its kept code and post go with it.
    const files = await this.store.deleteNotices([id]);
    await this.#removeFiles(files);
    return true;
  }

  /**
   * Whether the notice takes a photo from this client now, by the rules of `addPhoto`; asked
   * before the bytes come, as well as by `addPhoto` once they are in.
   */
  async photoAllowed(
    id: number,
    client: { address: string; network: string },
    code: string | undefined,
  ): Promise<'allowed' | 'no-notice' | 'no-code' | 'window-over'> {
    const notice = await this.store.getNotice(id);
    if (notice?.status !== 'open') return 'no-notice';
    if (this.now().getTime() - notice.createdAt > this.limits.photoWindowMs) return 'window-over';
    if (code !== undefined) {
      // Tries are counted per network, as for every other use of the code.
      if (!(await this.checkCode(id, code, client.network))) return 'no-notice';
    } else if (!this.olderApps.photosByAddress) {
      return 'no-code';
    } else if ((await this.store.keptCode(id, this.now().getTime()))?.poster !== client.address) {
      return 'no-notice';
    }
    return 'allowed';
  }

  /**
   * Adds a photo to a new notice: with its code (or, for an older app and when the board allows
   * it, from the address it was posted from; `client` is that address and its network), within the photo window, up to the per-notice
   * limit. A wrong code is told what an unknown id is told, and counted as a wrong code. The
   * same bytes sent again are answered as added, and stored once. `photo` is the image's bytes
   * or the path of its file.
   */
  async addPhoto(
    id: number,
    photo: Buffer | string,
    client: { address: string; network: string },
    code: string | undefined,
  ): Promise<PhotoOutcome> {
    const allowed = await this.photoAllowed(id, client, code);
    if (allowed !== 'allowed') return allowed;
    const hash = await contentHash(photo);
    // A retry after a lost reply: that photo is stored, whether or not the notice is full now.
    if (await this.store.holdsPhoto(id, hash)) return 'added';
    if ((await this.store.photosOf(id)).length >= this.limits.maxPhotosPerNotice) return 'full';

    let stored: StoredPhoto;
    try {
      stored = await this.#photoWork.run(() =>
        storePhoto(photo, this.photos, this.limits.maxPhotoPixels),
      );
    } catch (error) {
      if (error instanceof UnsupportedImage) return 'not-an-image';
      if (error instanceof QueueFull) return 'busy';
      throw error;
    }
    // Checked again: other uploads, the same one sent twice at once, or a delete may have come
    // in while the image was encoded.
    let added: PhotoAdded;
    try {
      added = await this.store.addPhoto(id, stored, this.limits.maxPhotosPerNotice, hash);
    } catch (error) {
      // A full or read-only database: the files would stay behind with no row to name them.
      await this.#removeFiles([stored.displayFile, stored.thumbFile]);
      throw error;
    }
    if (added === 'added') return 'added';
    await this.#removeFiles([stored.displayFile, stored.thumbFile]);
    if (added === 'stored already') return 'added';
    return added === 'full' ? 'full' : 'no-notice';
  }

  // No row names these files any more: one left behind is wasted space, not a failed request.
  async #removeFiles(files: readonly string[]): Promise<void> {
    await this.photos.remove(files).catch((error: unknown) => {
      this.log.error({ err: error, files }, 'photo files not removed');
    });
  }
}
