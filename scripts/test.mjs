// `npm test`: installs what is missing, then checks and runs every test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureNginx } from './lib/nginx.mjs';
import { ensurePostgres } from './lib/postgres.mjs';
import { e2eBoardEnv, startServer } from './lib/server-process.mjs';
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

// The end-to-end suite twice on one board of its own: the second round, on the board the first
// has grown, checks that no test needs a fresh board, as one run against E2E_BOARD_URL does.
const dataDir = mkdtempSync(join(tmpdir(), 'board-test-'));
const server = startServer(e2eBoardEnv(dataDir));
const stopServer = () => {
  server.child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
};
process.on('exit', stopServer);
const boardUrl = await server.ready;
for (const round of [1, 2]) {
  step(`Tests: end-to-end on ${boardUrl}, round ${round} of 2`);
  run('npx', ['vitest', 'run', '--project', 'e2e'], {
    env: { ...process.env, E2E_BOARD_URL: boardUrl },
  });
}
process.exit(0);
