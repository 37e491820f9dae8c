import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isPartialName } from '../photos/partial-file.js';
import type { PhotoStore } from '../photos/photo-store.js';

// A crash between writing a photo and committing its row, or in the middle of a write, leaves
// files that no notice names; they are removed when the server starts, before it takes uploads.

/**
 * Removes the temporary files of the photos folder (uploads and half-written photos) and the
 * photos of the store that `named` does not hold; returns their names. Only for a store that
 * nothing is writing to. When `named` is empty only temporary files go: photos beside a database
 * that names none are a restore half done (the wrong database, or none yet), not what a crash
 * leaves.
 */
export async function removeUnnamedPhotos(
  photosDir: string,
  photos: PhotoStore,
  named: ReadonlySet<string>,
): Promise<string[]> {
  const entries = await readdir(photosDir, { withFileTypes: true });
  const partials = entries
    .filter((entry) => entry.isFile() && isPartialName(entry.name))
    .map((entry) => entry.name);
  await Promise.all(
    partials.map((name) =>
      unlink(join(photosDir, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      }),
    ),
  );
  const unnamed = named.size > 0 ? (await photos.list()).filter((name) => !named.has(name)) : [];
  await photos.remove(unnamed);
  return [...partials, ...unnamed];
}
