import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath } from './scripts/lib/system-packages.mjs';
import {
  heldPictures,
  holdPictures,
  releasePictures,
  stopPictures,
} from './test-support/held-pictures.ts';

const chromium = chromiumPath();
// server/dist, for the projects whose tests start it: compiled once per run, when stale.
const COMPILED_SERVER = 'test-support/compiled-server.ts';
// The server's listing worker runs from its TypeScript sources under test, through tsx.
const serverExecArgv = ['--import', './test-support/tsx-in-threads.mjs'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts', 'test-support/**/*.test.ts'],
          exclude: ['server/test/crash.test.ts', 'server/test/instances-nginx.test.ts'],
          environment: 'node',
          execArgv: serverExecArgv,
          // A throwaway PostgreSQL for the store tests, when one can start here.
          globalSetup: [COMPILED_SERVER, 'server/test/store/postgres-setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        // Kills and restarts a real server process: kept out of the quick loop.
        test: {
          name: 'server-slow',
          include: ['server/test/crash.test.ts', 'server/test/instances-nginx.test.ts'],
          globalSetup: [COMPILED_SERVER],
          environment: 'node',
          testTimeout: 60_000,
        },
      },
      {
        // Loaded on demand by the app: bundled ahead, so that its first test is not reloaded.
        optimizeDeps: { include: ['tus-js-client'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          testTimeout: 15_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                ...(chromium ? { executablePath: chromium } : {}),
                args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            commands: { holdPictures, heldPictures, releasePictures, stopPictures },
          },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: [COMPILED_SERVER, 'e2e/global-setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
