import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../server/src/app.js';
import { seedDemo } from '../server/src/demo/seed.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app's address, which is also the notice server's base URL. */
    boardUrl: string;
  }
}

const APP_DIR = new URL('../dist/', import.meta.url).pathname;

/**
 * One board for the whole run: the server named by E2E_BOARD_URL (npm test
 * runs the suite twice on one), else a reference server of our own with the
 * demo notices, on 127.0.0.1, stopped at the end.
 */
export default async function setup(project: TestProject) {
  const given = process.env.E2E_BOARD_URL;
  if (given) {
    project.provide('boardUrl', given);
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'board-e2e-'));
  const photosDir = join(dataDir, 'photos');
  const app = await buildApp({
    databaseFile: join(dataDir, 'notices.sqlite'),
    photosDir,
    appDir: APP_DIR,
  });
  await seedDemo(app.db, photosDir);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  project.provide('boardUrl', `${url}/`);
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
