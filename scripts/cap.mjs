// Runs Capacitor's command-line tool, which needs Node 22, with a Node 22 of its own kept
// in .tmp/node22 (the registry's `node` package), so that the app, its tests and the server
// keep the machine's Node. Installing that package into the project's node_modules would put
// its Node first on the PATH of every npm script, where better-sqlite3 was built for another.
//   node scripts/cap.mjs sync android
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NODE_VERSION = '22.23.3';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cache = join(root, '.tmp/node22');
const windows = process.platform === 'win32';
const node = join(cache, 'node_modules/node/bin', windows ? 'node.exe' : 'node');
const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');

function version() {
  if (!existsSync(node)) return undefined;
  const run = spawnSync(node, ['--version'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : undefined;
}

if (!existsSync(cli)) {
  console.error('cap: @capacitor/cli is missing from node_modules: run npm install first');
  process.exit(1);
}

if (version() !== `v${NODE_VERSION}`) {
  console.error(`cap: installing Node ${NODE_VERSION} into .tmp/node22 for the Capacitor CLI`);
  const install = spawnSync(
    windows ? 'npm.cmd' : 'npm',
    ['install', '--prefix', cache, '--no-save', '--no-audit', '--no-fund', `node@${NODE_VERSION}`],
    { stdio: 'inherit', shell: windows },
  );
  const found = version();
  if (install.status !== 0 || found !== `v${NODE_VERSION}`) {
    console.error(`cap: could not install Node ${NODE_VERSION} (found ${found ?? 'none'})`);
    process.exit(1);
  }
}

const run = spawnSync(node, [cli, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
if (run.error) throw run.error;
process.exit(run.status ?? 1);
