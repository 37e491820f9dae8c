// What `npm start` and `npm test` do first on any checkout: install what is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export const root = new URL('../../', import.meta.url).pathname;

/** Runs a command in the repository, passing its output through; exits on failure. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(
      `\n✗ ${command} ${args.join(' ')} a échoué (code ${result.status ?? result.signal}).`,
    );
    process.exit(result.status ?? 1);
  }
}

const mtime = (path) => (existsSync(path) ? statSync(path).mtimeMs : 0);

/** Installs the npm packages when node_modules is absent or older than the lock file. */
export function ensureDependencies() {
  const installed = mtime(`${root}node_modules/.package-lock.json`);
  const locked = mtime(`${root}package-lock.json`);
  if (installed && installed >= locked) return;
  console.log('Installation des dépendances (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}
