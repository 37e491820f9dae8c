import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// The global setup of the test projects that start the compiled server (server/dist): it is
// compiled here, once per run and before any test file starts, when older than its sources.

const ROOT = new URL('../', import.meta.url).pathname;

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

export default function compiledServer(): void {
  if (newest(join(ROOT, 'server/src')) <= newest(join(ROOT, 'server/dist'))) return;
  execFileSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { cwd: ROOT, stdio: 'inherit' });
}
