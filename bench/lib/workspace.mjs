import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A bench's temporary folder and the child processes it starts: `stop` kills each child still
 * running (by `signalFor`, SIGKILL unless told) and removes the folder, and Ctrl+C does the same.
 */
export function benchWorkspace(prefix, signalFor = () => 'SIGKILL') {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const children = new Set();
  const stop = () => {
    for (const child of children) child.kill(signalFor(child));
    rmSync(work, { recursive: true, force: true });
  };
  process.on('SIGINT', () => {
    stop();
    process.exit(130);
  });
  /** Stopped with the rest, unless it has exited by then. */
  const keep = (child) => {
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  };
  return { work, children, keep, stop };
}
