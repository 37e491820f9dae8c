import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isPartialName } from '../photos/partial-file.js';
import type { PhotoStore } from '../photos/photo-store.js';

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
  const entries = await readdir(photosDir, { withFileTypes: true });
  const partials = entries
    .filter((entry) => entry.isFile() && isPartialName(entry.name))
    .map((entry) => entry.name);
  const removed = await Promise.all(
    partials.map(async (name) => {
      const path = join(photosDir, name);
      try {
        if ((await stat(path)).mtimeMs >= beforeMs) return undefined;
        await unlink(path);
        return name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    }),
  );
  const listed = named.size > 0 ? await photos.list() : [];
  const unnamed = listed
    .filter((photo) => photo.modifiedMs < beforeMs && !named.has(photo.name))
    .map((photo) => photo.name);
  await photos.remove(unnamed);
  return [...removed.filter((name) => name !== undefined), ...unnamed];
}
