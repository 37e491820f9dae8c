import { readJpegHeader } from './jpeg-header';
import type { PhotoFile } from './photo-library';
import {
  encodeUprightJpeg,
  LONG_SIDE_MAX,
  type ShrinkReply,
  type ShrinkRequest,
} from './photo-shrink.worker';

/** A worker that has not answered by then is given up on: the photo goes as picked. */
const WORKER_TIME_LIMIT_MS = 30_000;

/**
 * Enough of a photo's start to hold its header: the EXIF segment is at most
 * 64 KB, and a frame header behind a larger colour profile is only missed,
 * which costs a decode, never a wrong answer.
 */
const HEADER_BYTES = 256 * 1024;

/** The original's name with its extension replaced by `.jpg`: `IMG_1234.HEIC` gives `IMG_1234.jpg`. */
export function jpegFileName(name: string): string {
  const stem = name.replace(/\.[^./\\]*$/, '');
  return `${stem || 'photo'}.jpg`;
}

/**
 * The photo made fit for a slow uplink: upright, its long side at most
 * 1,024 px (what the server keeps), as a JPEG at quality 0.85 with no metadata (no EXIF, so no GPS).
 * A JPEG already within the bound and upright goes as it is, byte for byte.
 * Whatever fails (a format the device cannot decode, a corrupt file, no
 * canvas, a worker that never answers), the original goes. Never rejects.
 */
export async function shrinkPhoto(photo: PhotoFile): Promise<PhotoFile> {
  try {
    if (await isSendableAsIs(photo.bytes)) return photo;
    // The one copy of the picked bytes: a Blob then goes to the worker by reference.
    const source = photo.bytes instanceof Blob ? photo.bytes : new Blob([photo.bytes as BlobPart]);
    const jpeg = await reencode(source);
    if (!jpeg) return photo;
    return { name: jpegFileName(photo.name), type: 'image/jpeg', bytes: jpeg };
  } catch {
    return photo;
  }
}

async function isSendableAsIs(bytes: PhotoFile['bytes']): Promise<boolean> {
  const start =
    bytes instanceof Blob
      ? new Uint8Array(await bytes.slice(0, HEADER_BYTES).arrayBuffer())
      : bytes instanceof Uint8Array
        ? bytes
        : new Uint8Array(bytes);
  const header = readJpegHeader(start);
  // The bound is on the long side, so a quarter turn would not change the answer.
  return (
    header !== undefined &&
    header.orientation === 1 &&
    Math.max(header.width, header.height) <= LONG_SIDE_MAX
  );
}

/** The re-encoded JPEG's bytes: in a worker where there is one, else on this thread. */
async function reencode(source: Blob): Promise<Uint8Array | undefined> {
  const outcome = await reencodeInWorker(source);
  if (outcome !== 'no-worker') return outcome;
  const jpeg = await encodeUprightJpeg(source);
  return jpeg ? new Uint8Array(await jpeg.arrayBuffer()) : undefined;
}

/**
 * Undefined when the worker could not decode or encode the photo, or did not
 * answer in time; 'no-worker' when no worker could start, for this thread to try.
 */
function reencodeInWorker(source: Blob): Promise<Uint8Array | undefined | 'no-worker'> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    return Promise.resolve('no-worker');
  }
  let worker: Worker;
  try {
    worker = new Worker(new URL('./photo-shrink.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve('no-worker');
  }
  return new Promise<Uint8Array | undefined | 'no-worker'>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), WORKER_TIME_LIMIT_MS);
    const settle = (outcome: Uint8Array | undefined | 'no-worker') => {
      clearTimeout(timer);
      resolve(outcome);
    };
    worker.addEventListener('message', (event: MessageEvent<ShrinkReply>) => {
      const { jpeg } = event.data;
      settle(jpeg ? new Uint8Array(jpeg) : undefined);
    });
    // A worker script that fails to load or start.
    worker.addEventListener('error', () => settle('no-worker'));
    worker.addEventListener('messageerror', () => settle(undefined));
    const request: ShrinkRequest = { source };
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}
