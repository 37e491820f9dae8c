import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { e2eBoardEnv, startServer } from '../scripts/lib/server-process.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app's address, which is also the notice server's base URL. */
    boardUrl: string;
  }
}

/**
 * One board for the whole run: the server named by E2E_BOARD_URL (npm test
 * runs the suite twice on one), else a built reference server of our own with
 * the demo notices, on 127.0.0.1, stopped at the end. Either one believes
 * X-Forwarded-For from 127.0.0.1, for tests that act from other addresses.
 */
export default async function setup(project: TestProject) {
  const given = process.env.E2E_BOARD_URL;
  if (given) {
    project.provide('boardUrl', given);
    return;
  }
  execFileSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'board-e2e-'));
  const server = startServer(e2eBoardEnv(dataDir, process.env.E2E_APP_DIR));
  project.provide('boardUrl', await server.ready);
  return () => {
    server.child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
}
