import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isPartialName } from './partial-file.js';

// A crash between writing a photo and committing its row, or in the middle of a write, leaves
// files that no notice names; they are removed when the server starts, before it takes uploads.

/**
 * Removes the files of the photos folder that `named` does not hold, temporary ones included;
 * returns their names. Only for a folder that nothing is writing to. When `named` is empty only
 * temporary files go: photos beside a database that names none are a restore half done (the
 * wrong database, or none yet), not what a crash leaves.
 */
export async function removeUnnamedPhotos(
  photosDir: string,
  named: ReadonlySet<string>,
): Promise<string[]> {
  const entries = await readdir(photosDir, { withFileTypes: true });
  const unnamed = entries
    .filter(
      (entry) =>
        entry.isFile() && (isPartialName(entry.name) || (named.size > 0 && !named.has(entry.name))),
    )
    .map((entry) => entry.name);
  await Promise.all(
    unnamed.map((name) =>
      unlink(join(photosDir, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      }),
    ),
  );
  return unnamed;
}
