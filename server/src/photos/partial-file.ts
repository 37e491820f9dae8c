import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { INSTANCE_TAG } from './photo-store.js';

// Files written under a temporary name in their own folder, then renamed into place: a file
// under its final name is always complete, and a crash leaves only names that tell what they are.

const PARTIAL_PREFIX = '.partial-';

/** A complete, synced file under a temporary name, not yet under its own. */
export interface PartialFile {
  /** Its name inside the folder. */
  readonly name: string;
}

/** Whether a name of the folder is one that `writePartial` gives. */
export function isPartialName(name: string): boolean {
  return name.startsWith(PARTIAL_PREFIX);
}

/** A new temporary name of this instance, one that the sweep removes once it is old. */
export function newPartialName(): string {
  return `${PARTIAL_PREFIX}${INSTANCE_TAG}-${randomBytes(8).toString('hex')}`;
}

/** Writes `bytes` to a new temporary file of `dir` and syncs it; nothing is left on failure. */
export async function writePartial(dir: string, bytes: Uint8Array): Promise<PartialFile> {
  const name = newPartialName();
  const path = join(dir, name);
  // 'wx' refuses an existing file.
  const file = await open(path, 'wx');
  let complete = false;
  try {
    await file.writeFile(bytes);
    await file.sync();
    complete = true;
  } finally {
    await file.close();
    if (!complete) await unlink(path).catch(() => {});
  }
  return { name };
}

/**
 * Renames each partial file to its final name, then syncs the folder: the caller commits the
 * database row that names them after this returns, so the names must be on disk first.
 */
export async function commitPartials(
  dir: string,
  renames: readonly (readonly [PartialFile, string])[],
): Promise<void> {
  for (const [partial, name] of renames) await rename(join(dir, partial.name), join(dir, name));
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}
