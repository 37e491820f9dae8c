import { type DetailedError, Upload } from 'tus-js-client';
import type { NoticeId } from '../notice/records';
import type { PhotoFile } from '../platform/photo-library';

// A photo sent in parts through the resumable upload protocol (tus) that the board offers
// beside `sendpict`: a dropped link loses at most the part under way, and each try goes on
// from the last byte the board holds. Loaded with the first photo, not with the first screen.

/** Where the board takes photos in parts, under the protocol's address. */
export const PHOTO_PARTS_PATH = 'index.php/sendpict/';

/**
 * Bytes per request, at most and at first. Each part is sized from the pace of the one before
 * so as to take about STEADY_PART_MS, each costing a round trip; once the link has dropped
 * during this photo, about DROPPING_PART_MS, and halved at each drop: on a link that comes and
 * goes, a part then fits between two drops (at 2G speeds, 50 kbit/s up, a few KB; at 256
 * kbit/s, tens of KB). A part cut off is not lost either: the board keeps what reached it.
 */
export const PART_BYTES = 64 * 1024;
const FIRST_PART_BYTES = 32 * 1024;
const LEAST_PART_BYTES = 4 * 1024;
const STEADY_PART_MS = 6_000;
const DROPPING_PART_MS = 2_000;

/**
 * The tries of the library itself, each from the last byte the board holds, started again
 * from the first whenever a try moved the upload forward; past them the queue takes over.
 */
const RETRY_DELAYS_MS = [0, 1_000, 3_000, 5_000];

/** A request with no byte moving either way for this long is given up, then resumed. */
const STALL_MS = 45_000;

/** How one try went: `unsupported` when the board has no resumable uploads (send it whole). */
export type PartsOutcome = 'sent' | 'again' | 'final' | 'unsupported';

export interface PartsTry {
  outcome: PartsOutcome;
  /** Whether the board said it holds more of the photo than before the try. */
  progressed: boolean;
}

export interface PhotoParts {
  /**
   * One try at sending `photo` for the notice, resumed from the last try for the same `key`
   * (one photo); `onProgress` is told the bytes the board holds or is receiving, of the whole.
   */
  send(
    key: string,
    photo: PhotoFile,
    notice: { id: NoticeId; code: string },
    onProgress: (sent: number, total: number) => void,
  ): Promise<PartsTry>;
}

const isDetailed = (error: unknown): error is DetailedError =>
  error instanceof Error && 'originalRequest' in error;

/** What a failed try tells: the board's refusal, a board without the protocol, or a link cut. */
function outcomeOf(error: unknown): PartsOutcome {
  const response = isDetailed(error) ? error.originalResponse : null;
  if (response === null) return 'again';
  const status = response.getStatus();
  // Not the protocol's answer, nor a proxy's trouble: a board that knows nothing of this address.
  // (A browser gives null for a header the reply lacks.)
  if (!response.getHeader('Tus-Resumable') && status > 0 && status < 500) {
    return 'unsupported';
  }
  // Another try may go through: a board busy or slowing the tries, a part that lost its place.
  if (status < 400 || status >= 500 || [408, 409, 423, 429].includes(status)) return 'again';
  return 'final';
}

interface KeptUpload {
  upload: Upload;
  /** Bytes of the photo that the board has said it holds. */
  held: number;
  /** Whether the link has dropped during this photo: its parts are kept short then. */
  dropped: boolean;
}

/** Photos in parts to the board at `apiUrl`, each upload kept for the tries of its photo. */
export function photoParts(apiUrl: string): PhotoParts {
  const uploads = new Map<string, KeptUpload>();
  return {
    async send(key, photo, notice, onProgress) {
      let kept = uploads.get(key);
      if (kept === undefined) {
        const bytes =
          photo.bytes instanceof Blob ? photo.bytes : new Blob([photo.bytes as BlobPart]);
        const upload = new Upload(bytes, {
          endpoint: apiUrl + PHOTO_PARTS_PATH,
          chunkSize: FIRST_PART_BYTES,
          retryDelays: RETRY_DELAYS_MS,
          metadata: {
            id: String(notice.id),
            code: notice.code,
            filename: photo.name,
            filetype: photo.type,
          },
          // Kept in memory for the tries of this run; a new run posts a new notice.
          storeFingerprintForResuming: false,
        });
        kept = { upload, held: 0, dropped: false };
        uploads.set(key, kept);
      }
      const before = kept.held;
      const outcome = await tryOnce(kept, onProgress);
      if (outcome === 'sent' || outcome === 'final') uploads.delete(key);
      return { outcome, progressed: kept.held > before };
    },
  };
}

function tryOnce(
  kept: KeptUpload,
  onProgress: (sent: number, total: number) => void,
): Promise<PartsOutcome> {
  const { upload } = kept;
  return new Promise((resolve) => {
    let stall: ReturnType<typeof setTimeout> | undefined;
    let partStarted = Date.now();
    const end = (outcome: PartsOutcome) => {
      clearTimeout(stall);
      // Too large to fit between two drops, maybe: the next try sends smaller parts.
      if (outcome === 'again')
        resizeParts(upload, (upload.options.chunkSize ?? FIRST_PART_BYTES) / 2);
      resolve(outcome);
    };
    const moved = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        // A link that went silent without closing: stop, and let the queue resume it.
        void upload.abort().then(() => end('again'));
      }, STALL_MS);
    };
    upload.options.onProgress = (sent, total) => {
      moved();
      onProgress(sent, total);
    };
    upload.options.onChunkComplete = (size, accepted) => {
      kept.held = Math.max(kept.held, accepted);
      const now = Date.now();
      const tookMs = Math.max(1, now - partStarted);
      partStarted = now;
      const partMs = kept.dropped ? DROPPING_PART_MS : STEADY_PART_MS;
      resizeParts(upload, (size * partMs) / tookMs);
      moved();
    };
    // Asked only while the library has tries left.
    upload.options.onShouldRetry = (error) => {
      const status = error.originalResponse?.getStatus() ?? 0;
      // A part cut off: the next ones smaller, so that they fit between two drops.
      if (status === 0) shortenParts(kept);
      // As the library would: a link cut or a board in trouble, while online.
      return (
        (status === 0 || status >= 500 || status === 409 || status === 423) &&
        navigator.onLine !== false
      );
    };
    upload.options.onSuccess = () => end('sent');
    upload.options.onError = (error) => end(outcomeOf(error));
    moved();
    upload.start();
  });
}

/** Halves the parts, and keeps the next ones short: the link drops. */
function shortenParts(kept: KeptUpload): void {
  kept.dropped = true;
  resizeParts(kept.upload, (kept.upload.options.chunkSize ?? FIRST_PART_BYTES) / 2);
}

/** Sets the size of the next parts, within bounds; the library reads it at each part. */
function resizeParts(upload: Upload, bytes: number): void {
  upload.options.chunkSize = Math.round(Math.min(PART_BYTES, Math.max(LEAST_PART_BYTES, bytes)));
}
