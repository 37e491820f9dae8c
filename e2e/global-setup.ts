import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../scripts/lib/server-process.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app's address, which is also the notice server's base URL. */
    boardUrl: string;
    /** An operator of the board's console, with its password. */
    consoleOperator: { name: string; password: string };
  }
}

/**
 * The board the suite runs on: the demo notices, served with the built app in `appDir`, on
 * 127.0.0.1 at a port chosen when it starts.
 */
function boardEnv(dataDir: string, appDir = 'dist'): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    DEMO: '1',
    // The end-to-end tests act from other addresses through X-Forwarded-For.
    TRUST_PROXY: 'loopback',
    // Every post of the suite comes from 127.0.0.1: more than one phone's share.
    POST_MAX_PER_ADDRESS: '1000',
    LOG_LEVEL: 'info',
    CONSOLE_SECRET: CONSOLE_SECRET,
  };
}

const CONSOLE_SECRET = '5e2f8a4c6b0d9e1f3a5c7b0f3a9c1b7d5e2f8a4c6b0d9e1f3a5c7b0f3a9c1b7d';
const OPERATOR = { name: 'e2e-operatrice', password: 'plume sentier lanterne 17' };

/** Adds the console's operator to the board in `dataDir`; one there already is kept. */
function addOperator(dataDir: string): void {
  const added = spawnSync(
    process.execPath,
    ['server/dist/cli.js', 'operator', 'add', OPERATOR.name],
    {
      env: { ...process.env, DATA_DIR: dataDir, OPERATOR_PASSWORD: OPERATOR.password },
      encoding: 'utf8',
    },
  );
  if (added.status !== 0 && !added.stderr.includes('already')) {
    throw new Error(`the console's operator was not added: ${added.stderr}`);
  }
}

/**
 * One board for the whole run: the server named by E2E_BOARD_URL, else the compiled reference
 * server (see test-support/compiled-server.ts) with the demo notices, on 127.0.0.1, stopped at
 * the end; its data in E2E_DATA_DIR when given (npm test gives both of its rounds one), else in
 * a folder of its own. Either one believes X-Forwarded-For from 127.0.0.1, for tests that act
 * from other addresses.
 */
export default async function setup(project: TestProject) {
  const given = process.env.E2E_BOARD_URL;
  if (given) {
    project.provide('boardUrl', given);
    // That board's own operator, when the run is given one.
    project.provide('consoleOperator', {
      name: process.env.E2E_CONSOLE_OPERATOR ?? '',
      password: process.env.E2E_CONSOLE_PASSWORD ?? '',
    });
    return;
  }
  const kept = process.env.E2E_DATA_DIR;
  const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'board-e2e-'));
  const server = startServer(boardEnv(dataDir, process.env.E2E_APP_DIR));
  project.provide('boardUrl', await server.ready);
  addOperator(dataDir);
  project.provide('consoleOperator', OPERATOR);
  return () => {
    server.child.kill('SIGTERM');
    if (kept === undefined) rmSync(dataDir, { recursive: true, force: true });
  };
}
