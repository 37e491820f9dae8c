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

/**
 * Installs the npm packages of `folder` (the repository's, or a tool's with a lock file of its
 * own) when its node_modules is absent or older than its lock file.
 */
export function ensureDependencies(folder = '') {
  const installed = mtime(`${root}${folder}node_modules/.package-lock.json`);
  const locked = mtime(`${root}${folder}package-lock.json`);
  if (installed && installed >= locked) return;
  console.log(`Installation des dépendances${folder ? ` de ${folder}` : ''} (npm ci)…`);
  run('npm', ['ci', '--no-audit', '--no-fund', ...(folder ? ['--prefix', folder] : [])]);
}
