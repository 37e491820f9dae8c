// `npm test`: installs what is missing, then checks and runs every test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies, run } from './lib/setup.mjs';
import { ensureSystemPackages } from './lib/system-packages.mjs';

ensureDependencies();
// Without nginx or PostgreSQL the tests that need them are skipped, not failed.
process.env.CHROMIUM_PATH = ensureSystemPackages().chromium;

const step = (title) => console.log(`\n▶ ${title}`);

step('Types');
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit']);
run('npx', ['tsc', '-p', 'server/test/tsconfig.json', '--noEmit']);
step('Lint, format and import rules');
run('npm', ['run', '--silent', 'lint']);
// The server is compiled by the tests that start it (test-support/compiled-server.ts).
step('Build of the app (for the end-to-end tests)');
run('npx', ['vite', 'build', '--logLevel', 'warn']);

step('Tests: unit, server, browser');
run('npx', [
  'vitest',
  'run',
  ...['--project', 'unit', '--project', 'server', '--project', 'server-slow'],
  ...['--project', 'browser'],
]);

// The end-to-end suite twice on one board of its own: the second round, on the board the first
// has grown, checks that no test needs a fresh board, as one run against E2E_BOARD_URL does; it
// runs in pages without the APIs newer than the oldest WebView served (E2E_OLD_WEBVIEW).
const dataDir = mkdtempSync(join(tmpdir(), 'board-test-'));
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
for (const round of [1, 2]) {
  step(`Tests: end-to-end, round ${round} of 2${round === 2 ? ', as WebView 89' : ''}`);
  run('npx', ['vitest', 'run', '--project', 'e2e'], {
    env: {
      ...process.env,
      E2E_DATA_DIR: dataDir,
      ...(round === 2 ? { E2E_OLD_WEBVIEW: '1' } : {}),
    },
  });
}
process.exit(0);
