import type { NoticeId } from '../notice/records';
import type { DeviceLog } from '../platform/device-log';
import type { PhotoFile } from '../platform/photo-library';
import { ApiError, type ApiProvider } from './api/api-provider';
import { isRefusal, sendPicture } from './api/submissions';

/** Where a notice's photo stands, as the poster is told. */
export type PhotoUploadState =
  { status: 'sending'; percent: number } | { status: 'sent' } | { status: 'failed' };

type Listener = (state: PhotoUploadState) => void;
type Shrink = (photo: PhotoFile) => Promise<PhotoFile>;

interface PhotoUploadsOptions {
  api: ApiProvider;
  log: DeviceLog;
  /** Makes the photo lighter before it is sent; gives the photo unchanged rather than fail. */
  shrink: Shrink;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** The pauses before the automatic tries again, one after each failure; the last one repeats. */
  retryPausesMs?: readonly number[];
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

const sameState = (a: PhotoUploadState, b: PhotoUploadState) =>
  a.status === 'sending' && b.status === 'sending'
    ? a.percent === b.percent
    : a.status === b.status;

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
  readonly #uploads = new Map<string, Upload>();

  constructor(options: PhotoUploadsOptions) {
    this.#api = options.api;
    this.#log = options.log;
    this.#shrink = options.shrink;
    this.#sleep = options.sleep ?? wait;
    this.#now = options.now ?? (() => Date.now());
    this.#retryPausesMs = options.retryPausesMs ?? RETRY_PAUSES_MS;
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
      this.#set(upload, { status: 'sending', percent: 0 });
      const outcome = await this.#try(upload);
      if (outcome === 'sent') {
        this.#set(upload, { status: 'sent' });
        return;
      }
      const pause = this.#retryPausesMs[Math.min(failures, this.#retryPausesMs.length - 1)];
      const closes = upload.startedAt + RETRY_WINDOW_MS;
      if (outcome === 'final' || pause === undefined || this.#now() + pause > closes) break;
      this.#set(upload, { status: 'sending', percent: 0 });
      this.#log.info(`Photo of notice ${upload.id}: trying again in ${pause / 1000} s`);
      await this.#sleep(pause);
    }
    this.#set(upload, { status: 'failed' });
  }

  /** One try: `again` when another one may go through. */
  async #try(upload: Upload): Promise<'sent' | 'again' | 'final'> {
    try {
      upload.photo ??= await this.#shrink(await upload.read());
    } catch (error) {
      // The file is gone or unreadable: trying again by itself would not bring it back.
      this.#log.error('Photo not sent: ', error);
      return 'final';
    }
    try {
      const reply = await sendPicture(
        this.#api,
        upload.id,
        upload.photo,
        upload.code,
        (sent, total) => {
          const percent = total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0;
          this.#set(upload, { status: 'sending', percent });
        },
      );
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
