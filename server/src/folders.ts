import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

// Node's recursive mkdir tries again for ever where a folder exists but answers ENOENT to any
// folder made in it, as /proc does: the server would spin at full CPU and never start. Made one
// level at a time, the first refusal is an error with its path.

/** Makes `path` and the folders above it that are missing. */
export function makeFolders(path: string): void {
  const missing: string[] = [];
  let at = resolve(path);
  while (statSync(at, { throwIfNoEntry: false }) === undefined) {
    missing.unshift(at);
    const above = dirname(at);
    if (above === at) break;
    at = above;
  }
  // A file where the folder should be: mkdir says so (EEXIST).
  if (missing.length === 0 && !statSync(at).isDirectory()) mkdirSync(at);
  for (const folder of missing) mkdirSync(folder);
}
