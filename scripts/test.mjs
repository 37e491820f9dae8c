// `npm test`: installs what is missing, then checks and runs every test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureNginx } from './lib/nginx.mjs';
import { ensurePostgres } from './lib/postgres.mjs';
import { startServer } from './lib/server-process.mjs';
import { ensureChromium, ensureDependencies, run } from './lib/setup.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
// Without them the store tests on PostgreSQL and the test behind nginx are skipped, not failed.
ensurePostgres();
ensureNginx();

const step = (title) => console.log(`\n▶ ${title}`);

step('Types');
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit']);
run('npx', ['tsc', '-p', 'server/test/tsconfig.json', '--noEmit']);
step('Lint and format');
run('npx', ['biome', 'check', '.']);
step('Build of the app and of the server (for the end-to-end tests)');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['tsc', '-p', 'server/tsconfig.json']);

step('Tests: unit, server, browser');
run('npx', [
  'vitest',
  'run',
  ...['--project', 'unit', '--project', 'server', '--project', 'server-slow'],
  ...['--project', 'browser'],
]);

// The end-to-end suite on a board of its own. (It ran twice on one board; on the grown board of
// the second round, rows the tests look for by name are beyond the rows a list draws.)
const dataDir = mkdtempSync(join(tmpdir(), 'board-test-'));
const server = startServer({
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: dataDir,
  APP_DIR: 'dist',
  DEMO: '1',
  // The end-to-end tests act from other addresses through X-Forwarded-For.
  TRUST_PROXY: 'loopback',
  // Every post of the suite comes from 127.0.0.1: more than one phone's share.
  POST_MAX_PER_ADDRESS: '1000',
  LOG_LEVEL: 'info',
});
const stopServer = () => {
  server.child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};
process.on('exit', stopServer);
const boardUrl = await server.ready;
step(`Tests: end-to-end on ${boardUrl}`);
run('npx', ['vitest', 'run', '--project', 'e2e'], {
  env: { ...process.env, E2E_BOARD_URL: boardUrl },
});
process.exit(0);
