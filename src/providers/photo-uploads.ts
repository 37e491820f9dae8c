import type { NoticeId } from '../notice/records';
import type { DeviceLog } from '../platform/device-log';
import type { PhotoFile } from '../platform/photo-library';
import { ApiError, type ApiProvider } from './api/api-provider';
import { isRefusal, sendPicture } from './api/submissions';
import type { PhotoParts } from './photo-parts';

/**
 * Where a notice's photo stands, as the poster is told; `waiting` between two tries, until
 * `retryAt` (on the service's clock) or until the network comes back.
 */
export type PhotoUploadState =
  | { status: 'sending'; percent: number }
  | { status: 'waiting'; retryAt: number }
  | { status: 'sent' }
  | { status: 'failed' };

type Listener = (state: PhotoUploadState) => void;
type Shrink = (photo: PhotoFile) => Promise<PhotoFile>;

export interface PhotoUploadsOptions {
  api: ApiProvider;
  log: DeviceLog;
  /** Makes the photo lighter before it is sent; gives the photo unchanged rather than fail. */
  shrink: Shrink;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** The pauses before the automatic tries again, one after each failure; the last one repeats. */
  retryPausesMs?: readonly number[];
  /**
   * Sends photos in parts, resumed from try to try, to a board that takes them so; loaded when
   * first asked. Without it, or on a board without them, each try sends the photo whole.
   */
  parts?: () => Promise<PhotoParts>;
  /** Tells of the network coming back: a pause between tries then ends at once. */
  onConnect?: (listener: () => void) => () => void;
}

const RETRY_PAUSES_MS = [5_000, 15_000, 45_000, 120_000, 240_000];

// The server takes photos for 10 minutes after the post: past 9 minutes after
// the start, a try would likely be turned away (and the upload takes time too).
const RETRY_WINDOW_MS = 9 * 60_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A reply of the server that another try would get again: a refusal of the photo. */
const isFinal = (error: unknown) =>
  error instanceof ApiError &&
  error.kind === 'status' &&
  error.status !== undefined &&
  error.status >= 400 &&
  error.status < 500 &&
  error.status !== 408 &&
  error.status !== 429;

const sameState = (a: PhotoUploadState, b: PhotoUploadState) => {
  if (a.status === 'sending' && b.status === 'sending') return a.percent === b.percent;
  if (a.status === 'waiting' && b.status === 'waiting') return a.retryAt === b.retryAt;
  return a.status === b.status;
};

const percentOf = (sent: number, total: number) =>
  total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0;

/** How one try went; `progressed` when the board holds more of the photo than before it. */
interface TryOutcome {
  outcome: 'sent' | 'again' | 'final';
  progressed: boolean;
}

interface Upload {
  readonly id: NoticeId;
  /** The notice's code, which the server asks with its photos; undefined if it gave none. */
  readonly code: string | undefined;
  readonly startedAt: number;
  readonly read: () => Promise<PhotoFile>;
  /** The photo as it is sent, read and shrunk once for every try. */
  photo?: PhotoFile;
  state: PhotoUploadState;
  readonly listeners: Set<Listener>;
  /** The last percent the board was known to hold: where a resumed try starts. */
  percent: number;
}

/**
 * The photos of new notices, sent in the background after the post: each with
 * its progress, tried again by itself while the server still takes it, then
 * left for the poster to try again by hand. One photo per notice.
 */
export class PhotoUploads {
  readonly #api: ApiProvider;
  readonly #log: DeviceLog;
  readonly #shrink: Shrink;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #now: () => number;
  readonly #retryPausesMs: readonly number[];
  readonly #parts: (() => Promise<PhotoParts>) | undefined;
  readonly #onConnect: ((listener: () => void) => () => void) | undefined;
  readonly #uploads = new Map<string, Upload>();
  /** Set once the board has shown it takes no photos in parts: whole photos from then on. */
  #wholeOnly = false;

  constructor(options: PhotoUploadsOptions) {
    this.#api = options.api;
    this.#log = options.log;
    this.#shrink = options.shrink;
    this.#sleep = options.sleep ?? wait;
    this.#now = options.now ?? (() => Date.now());
    this.#retryPausesMs = options.retryPausesMs ?? RETRY_PAUSES_MS;
    this.#parts = options.parts;
    this.#onConnect = options.onConnect;
  }

  /**
   * Sends the photo that `read` gives for the notice `id`, with the notice's `code` when the
   * server gave one; a second start for the same id does nothing.
   */
  start(id: NoticeId, read: () => Promise<PhotoFile>, code?: string): void {
    const key = String(id);
    if (this.#uploads.has(key)) return;
    const upload: Upload = {
      id,
      code,
      startedAt: this.#now(),
      read,
      state: { status: 'sending', percent: 0 },
      listeners: new Set(),
      percent: 0,
    };
    this.#uploads.set(key, upload);
    void this.#run(upload);
  }

  /** The photo's state for the notice `id`; undefined when no photo was sent for it. */
  state(id: NoticeId): PhotoUploadState | undefined {
    return this.#uploads.get(String(id))?.state;
  }

  /** Calls `listener` with each new state of the notice's photo, until the returned function is called. */
  watch(id: NoticeId, listener: Listener): () => void {
    const listeners = this.#uploads.get(String(id))?.listeners;
    listeners?.add(listener);
    return () => listeners?.delete(listener);
  }

  /** Tries a failed photo again, with progress; does nothing while it is on its way or sent. */
  retry(id: NoticeId): void {
    const upload = this.#uploads.get(String(id));
    if (upload?.state.status === 'failed') void this.#run(upload);
  }

  async #run(upload: Upload): Promise<void> {
    for (let failures = 0; ; failures++) {
      this.#set(upload, { status: 'sending', percent: upload.percent });
      const { outcome, progressed } = await this.#try(upload);
      if (outcome === 'sent') {
        this.#set(upload, { status: 'sent' });
        return;
      }
      // A try that moved the photo forward is no failure of the link to count on.
      if (progressed) failures = 0;
      const pause = this.#retryPausesMs[Math.min(failures, this.#retryPausesMs.length - 1)];
      const closes = upload.startedAt + RETRY_WINDOW_MS;
      if (outcome === 'final' || pause === undefined || this.#now() + pause > closes) break;
      this.#log.info(`Photo of notice ${upload.id}: trying again in ${pause / 1000} s`);
      this.#set(upload, { status: 'waiting', retryAt: this.#now() + pause });
      await this.#pause(pause);
    }
    this.#set(upload, { status: 'failed' });
  }

  /** Waits `ms`, or less when the network comes back meanwhile. */
  async #pause(ms: number): Promise<void> {
    let stop: (() => void) | undefined;
    const back = new Promise<void>((resolve) => {
      stop = this.#onConnect?.(resolve);
    });
    try {
      await Promise.race([this.#sleep(ms), back]);
    } finally {
      stop?.();
    }
  }

  /** One try: `again` when another one may go through. */
  async #try(upload: Upload): Promise<TryOutcome> {
    try {
      upload.photo ??= await this.#shrink(await upload.read());
    } catch (error) {
      // The file is gone or unreadable: trying again by itself would not bring it back.
      this.#log.error('Photo not sent: ', error);
      return { outcome: 'final', progressed: false };
    }
    const { photo } = upload;
    if (this.#parts !== undefined && upload.code !== undefined && !this.#wholeOnly) {
      const inParts = await this.#tryInParts(this.#parts, upload, photo, upload.code);
      if (inParts !== undefined) return inParts;
    }
    upload.percent = 0;
    this.#set(upload, { status: 'sending', percent: 0 });
    return { outcome: await this.#tryWhole(upload, photo), progressed: false };
  }

  /** A try in parts; undefined when the board takes none (the photo then goes whole). */
  async #tryInParts(
    load: () => Promise<PhotoParts>,
    upload: Upload,
    photo: PhotoFile,
    code: string,
  ): Promise<TryOutcome | undefined> {
    let parts: PhotoParts;
    try {
      parts = await load();
    } catch (error) {
      // Its code did not load (offline before it was ever fetched): this try goes whole.
      this.#log.error('Photo sent whole: ', error);
      return undefined;
    }
    const tried = await parts.send(
      String(upload.id),
      photo,
      { id: upload.id, code },
      (sent, total) => {
        upload.percent = percentOf(sent, total);
        this.#set(upload, { status: 'sending', percent: upload.percent });
      },
    );
    if (tried.outcome !== 'unsupported') {
      if (tried.outcome === 'final') this.#log.error(`Photo of notice ${upload.id} refused`);
      return { outcome: tried.outcome, progressed: tried.progressed };
    }
    this.#log.info('The board takes no photos in parts: sent whole');
    this.#wholeOnly = true;
    return undefined;
  }

  /** A try with `sendpict`, the photo whole in one form. */
  async #tryWhole(upload: Upload, photo: PhotoFile): Promise<TryOutcome['outcome']> {
    try {
      const reply = await sendPicture(this.#api, upload.id, photo, upload.code, (sent, total) => {
        this.#set(upload, { status: 'sending', percent: percentOf(sent, total) });
      });
      if (!isRefusal(reply)) return 'sent';
      this.#log.error('Photo refused: ', reply);
      return 'final';
    } catch (error) {
      // The server client has logged the failure.
      return isFinal(error) ? 'final' : 'again';
    }
  }

  #set(upload: Upload, state: PhotoUploadState): void {
    if (sameState(upload.state, state)) return;
    upload.state = state;
    for (const listener of upload.listeners) listener(state);
  }
}
