import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// Tests that run the compiled server share one server/dist. Compiling it again while another
// test file starts a server from it lets that server read a half-written module, so it is
// compiled only when older than its sources, and by one test file at a time.

const ROOT = new URL('../../', import.meta.url).pathname;
const LOCK = join(ROOT, 'server/.dist-build.lock');
const STALE_LOCK_MS = 120_000;

/** The newest modification time under a folder, or 0 when it is missing. */
function newest(path: string): number {
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

const isStale = () => newest(join(ROOT, 'server/src')) > newest(join(ROOT, 'server/dist'));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function takeLock(): Promise<void> {
  for (;;) {
    try {
      mkdirSync(LOCK);
      return;
    } catch {
      // A lock left by a run that was killed mid-build is taken over.
      let age = 0;
      try {
        age = Date.now() - statSync(LOCK).mtimeMs;
      } catch {}
      if (age > STALE_LOCK_MS) rmdirSync(LOCK);
      else await sleep(200);
    }
  }
}

/** Makes server/dist match server/src before a test starts the compiled server. */
export async function compiledServer(): Promise<void> {
  if (!isStale()) return;
  await takeLock();
  try {
    if (isStale()) {
      execFileSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { cwd: ROOT, stdio: 'inherit' });
    }
  } finally {
    rmdirSync(LOCK);
  }
}
