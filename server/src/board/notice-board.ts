import type { FastifyBaseLogger } from 'fastify';
import type { DeviceIdentity, NoticeFields } from '../model/notice.js';
import type { StoredPhoto } from '../model/photo.js';
import { storePhoto, UnsupportedImage } from '../photos/image/store-photo.js';
import { QueueFull, WorkQueue } from '../photos/image/work-queue.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { NoticeStore, PhotoAdded } from '../store/notice-store.js';
import { canonicalCode, generateCode, hashCode, verifyCode } from './code.js';
import type { CodeSeal } from './code-seal.js';
import { CodeTries } from './code-tries.js';
import type { Limits } from './limits.js';
import { type Posted, postKey, RecentPosts } from './recent-posts.js';

// What the submissions do to the stored notices, the modification code guarding each change.

export type PhotoOutcome = 'added' | 'no-notice' | 'window-over' | 'full' | 'not-an-image' | 'busy';

// Two of libuv's four threads at most for images, the others left to scrypt and the files; a
// short line behind them, each waiting request holding its connection and upload.
const PHOTO_CONCURRENCY = 2;
const PHOTO_QUEUE_MAX = 8;

/** Longer than any code we make; nothing longer is worth hashing. */
const CODE_MAX_LENGTH = 100;

// What the sealed codes belong to: a code sealed for one notice or post opens for no other.
const codeContext = (id: number): string => `code ${id}`;
const postContext = (key: string, id: number): string => `post ${key} ${id}`;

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
  ) {
    this.#posts = new RecentPosts(limits.duplicateWindowMs, () => now().getTime());
    this.#codeTries = new CodeTries(store, limits.codeFailures, () => now().getTime());
  }

  /**
   * Stores a new open notice with a fresh code and returns its id and code, for `client` alone;
   * or, for the same fields and identity posted from the same address within the duplicate
   * window, those of that notice while it is still open.
   */
  async post(fields: NoticeFields, identity: DeviceIdentity, client: string): Promise<Posted> {
    const key = postKey(fields, identity, client);
    const earlier = this.#posts.get(key);
    if (earlier !== undefined) {
      const posted = await earlier.catch(() => undefined);
      if (posted !== undefined && (await this.store.getNotice(posted.id))?.status === 'open') {
        return posted;
      }
      // Closed or deleted meanwhile: a new notice, unless a twin waiting beside this one has
      // posted it already.
      if (this.#posts.get(key) !== earlier) return this.post(fields, identity, client);
    }
    const posting = this.#repeatOrInsert(key, fields, identity, client);
    this.#posts.remember(key, posting);
    // A failed post leaves nothing to answer with: the next try posts anew.
    posting.catch(() => this.#posts.forget(key, posting));
    return posting;
  }

  // The same post may have been made through another instance, or before a restart.
  async #repeatOrInsert(
    key: string,
    fields: NoticeFields,
    identity: DeviceIdentity,
    client: string,
  ): Promise<Posted> {
    const kept = await this.store.keptPost(key, this.now().getTime());
    if (kept !== undefined) {
      const code = this.seal.open(kept.sealedCode, postContext(key, kept.noticeId));
      if (code !== undefined && (await this.store.getNotice(kept.noticeId))?.status === 'open') {
        return { id: kept.noticeId, code };
      }
    }
    return this.#insert(key, fields, identity, client);
  }

  async #insert(
    key: string,
    fields: NoticeFields,
    identity: DeviceIdentity,
    client: string,
  ): Promise<Posted> {
    const code = generateCode();
    const codeHash = await hashCode(code);
    const createdAt = this.now().getTime();
    const id = await this.store.insertNotice({ ...fields, ...identity, createdAt, codeHash });
    const { codeWindowMs, photoWindowMs, duplicateWindowMs } = this.limits;
    // The photo window takes its last millisecond too.
    const codeUntil = createdAt + Math.max(codeWindowMs, photoWindowMs) + 1;
    await this.store.keepCode(
      {
        noticeId: id,
        poster: client,
        sealedCode: this.seal.seal(code, codeContext(id)),
        untilMs: codeUntil,
      },
      createdAt,
    );
    await this.store.keepPost(
      {
        postKey: key,
        noticeId: id,
        sealedCode: this.seal.seal(code, postContext(key, id)),
        untilMs: createdAt + duplicateWindowMs,
      },
      createdAt,
    );
    return { id, code };
  }

  /** Deletes the kept codes, posts and counts whose windows have ended. */
  dropExpired(): Promise<void> {
    return this.store.dropExpired(this.now().getTime());
  }

  /**
   * The code of an open notice created within the code window, for its poster's confirmation:
   * only to the address it was posted from. Ids are public, the code is not.
   */
  async codeOf(id: number, client: string): Promise<string | undefined> {
    const nowMs = this.now().getTime();
    const kept = await this.store.keptCode(id, nowMs);
    if (kept?.poster !== client) return undefined;
    const notice = await this.store.getNotice(id);
    if (notice?.status !== 'open' || nowMs - notice.createdAt >= this.limits.codeWindowMs) {
      return undefined;
    }
    return this.seal.open(kept.sealedCode, codeContext(id));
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
   * Adds a photo to a new notice: from the address it was posted from (`sendpict` carries no
   * code), within the photo window, up to the per-notice limit. Another address is told what an
   * unknown id is told. `photo` is the image's bytes or the path of its file.
   */
  async addPhoto(id: number, photo: Buffer | string, client: string): Promise<PhotoOutcome> {
    const notice = await this.store.getNotice(id);
    if (notice?.status !== 'open') return 'no-notice';
    if (this.now().getTime() - notice.createdAt > this.limits.photoWindowMs) return 'window-over';
    if ((await this.store.keptCode(id, this.now().getTime()))?.poster !== client) {
      return 'no-notice';
    }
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
    // Checked again: other uploads or a delete may have come in while the image was encoded.
    let added: PhotoAdded;
    try {
      added = await this.store.addPhoto(id, stored, this.limits.maxPhotosPerNotice);
    } catch (error) {
      // A full or read-only database: the files would stay behind with no row to name them.
      await this.#removeFiles([stored.displayFile, stored.thumbFile]);
      throw error;
    }
    if (added === 'added') return 'added';
    await this.#removeFiles([stored.displayFile, stored.thumbFile]);
    return added === 'full' ? 'full' : 'no-notice';
  }

  // No row names these files any more: one left behind is wasted space, not a failed request.
  async #removeFiles(files: readonly string[]): Promise<void> {
    await this.photos.remove(files).catch((error: unknown) => {
      this.log.error({ err: error, files }, 'photo files not removed');
    });
  }
}
