import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isPartialName } from '../photos/partial-file.js';
import { errorCode, type PhotoStore } from '../photos/photo-store.js';
import { storeFailureCode } from '../store/store-failure.js';

// A crash between writing a photo and committing its row, or in the middle of a write, leaves
// files that no notice names. Another instance may be writing such files right now, for a
// request still under way: only files older than any request are left-overs.

/**
 * Beyond the whole request: after its last byte an upload still waits for the photo queue, the
 * image work, the store's puts (with their retries) and the row's commit.
 */
export const SWEEP_MARGIN_MS = 10 * 60_000;

/** The age past which no request can still be writing or committing a file. */
export function sweepAgeMs(requestMs: number): number {
  return requestMs + SWEEP_MARGIN_MS;
}

/**
 * Removes the temporary files of the photos folder (uploads and half-written photos) and the
 * photos of the store that `named` does not hold, each only when written before `beforeMs`;
 * returns their names. When `named` is empty only temporary files go: photos beside a database
 * that names none are a restore half done (the wrong database, or none yet), not what a crash
 * leaves.
 */
export async function removeUnnamedPhotos(
  photosDir: string,
  photos: PhotoStore,
  named: ReadonlySet<string>,
  beforeMs: number,
): Promise<string[]> {
  const removed = await removeOldPartials(photosDir, beforeMs);
  const listed = named.size > 0 ? await photos.list() : [];
  const unnamed = listed
    .filter((photo) => photo.modifiedMs < beforeMs && !named.has(photo.name))
    .map((photo) => photo.name);
  await photos.remove(unnamed);
  return [...removed, ...unnamed];
}

/**
 * Removes the temporary files of the photos folder (uploads, resumable uploads' parts and
 * half-written photos) last written before `beforeMs`; returns their names.
 */
export async function removeOldPartials(photosDir: string, beforeMs: number): Promise<string[]> {
  const entries = await readdir(photosDir, { withFileTypes: true });
  const partials = entries
    .filter((entry) => entry.isFile() && isPartialName(entry.name))
    .map((entry) => entry.name);
  const written = new Map<string, number>();
  await Promise.all(
    partials.map(async (name) => {
      const mtimeMs = await modifiedMs(join(photosDir, name));
      if (mtimeMs !== undefined) written.set(name, mtimeMs);
    }),
  );
  // A resumable upload's record is written once, its parts file at each part: the two go
  // together, as young as the younger.
  const lastWritten = (name: string): number => {
    const parts = name.endsWith(RECORD_SUFFIX) ? name.slice(0, -RECORD_SUFFIX.length) : undefined;
    return Math.max(written.get(name) ?? 0, parts === undefined ? 0 : (written.get(parts) ?? 0));
  };
  const old = [...written.keys()].filter((name) => lastWritten(name) < beforeMs);
  const removed = await Promise.all(
    old.map(async (name) => {
      try {
        await unlink(join(photosDir, name));
        return name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    }),
  );
  return removed.filter((name) => name !== undefined);
}

// What the resumable uploads' file store names the record beside each upload.
const RECORD_SUFFIX = '.json';

async function modifiedMs(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** A sweep that met a store out of reach is tried again after this, then twice as long… */
export const SWEEP_RETRY_FIRST_MS = 1000;
/** …up to this. */
export const SWEEP_RETRY_MAX_MS = 60_000;

export interface SweepLog {
  warn(details: { code: string; retryMs: number }, message: string): void;
  info(message: string): void;
}

/**
 * A sweep that waits for its store: one that meets a bucket or folder out of reach is tried
 * again later, ever less often, and at each `again`, until one runs through, so that a short
 * outage of the bucket at start does not keep the instance down.
 */
export class PendingSweep {
  #waiting = false;
  #running: Promise<void> | undefined;
  #timer: NodeJS.Timeout | undefined;
  #retryMs = SWEEP_RETRY_FIRST_MS;
  #stopped = false;

  constructor(
    private readonly sweep: () => Promise<void>,
    private readonly log: SweepLog,
  ) {}

  /** Sweeps now; a failure other than a store out of reach is thrown. */
  async start(): Promise<void> {
    await this.#run();
  }

  /** The store answers again, by a probe: a waiting sweep runs now. */
  again(): void {
    if (this.#waiting && this.#running === undefined) this.#retry();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }

  #retry(): void {
    clearTimeout(this.#timer);
    // A failure here is one the start let through: told, and tried again.
    this.#run().catch((error: unknown) => {
      this.log.warn({ code: errorCode(error), retryMs: this.#retryMs }, 'photo files not swept');
      this.#wait();
    });
  }

  async #run(): Promise<void> {
    const running = this.sweep();
    this.#running = running;
    try {
      await running;
    } catch (error) {
      const code = storeFailureCode(error);
      if (code === undefined) throw error;
      if (!this.#waiting) {
        this.log.warn(
          { code, retryMs: this.#retryMs },
          'photo files not swept: the photo store does not answer; swept once it does',
        );
      }
      this.#wait();
      return;
    } finally {
      this.#running = undefined;
    }
    if (this.#waiting) this.log.info('photo files swept, now that the photo store answers');
    this.#waiting = false;
    this.#retryMs = SWEEP_RETRY_FIRST_MS;
  }

  #wait(): void {
    this.#waiting = true;
    if (this.#stopped) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#retry(), this.#retryMs);
    this.#timer.unref();
    this.#retryMs = Math.min(SWEEP_RETRY_MAX_MS, this.#retryMs * 2);
  }
}
