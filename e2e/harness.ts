import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { buildApp } from '../server/src/app.js';
import { generateCode, hashCode } from '../server/src/code.js';
import type { NewNotice } from '../server/src/db/notices.js';

const APP_DIR = new URL('../dist/', import.meta.url).pathname;

export interface Board {
  /** The app's address, which is also the notice server's base URL. */
  url: string;
  db: Database;
  photosDir: string;
  close(): Promise<void>;
}

/** The reference server on a fresh data folder, serving the built app, on 127.0.0.1. */
export async function startBoard(seed?: (db: Database, photosDir: string) => Promise<unknown>) {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error('The app is not built: run `npx vite build` (npm test does it) first.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'board-e2e-'));
  const photosDir = join(dataDir, 'photos');
  const app: FastifyInstance = await buildApp({
    databaseFile: join(dataDir, 'notices.sqlite'),
    photosDir,
    appDir: APP_DIR,
  });
  await seed?.(app.db, photosDir);
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `${url}/`,
    db: app.db,
    photosDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  } satisfies Board;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
  });
}

/** A phone-sized page that fails the test on any script error or dialog. */
export async function phonePage(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  const page: Page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('dialog', (dialog) => {
    problems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return { page, problems, close: () => context.close() };
}

/** A whole notice record, as the server stores one, with the given values. */
export async function noticeRecord(values: Partial<NewNotice>): Promise<NewNotice> {
  return {
    typeann: 1,
    nomdisparu: '',
    prenomdisparu: '',
    sexedisparu: 'h',
    tailledisparu: null,
    teindisparu: '',
    signedisparu: '',
    etat: null,
    anneenaisndisparu: null,
    datedisparu: new Date().toISOString().slice(0, 10),
    lieudisparu: '',
    circonstances: '',
    nomannonceur: '',
    prenomannonceur: '',
    telannonceur: '',
    emailannonceur: '',
    phonenumber: '',
    idpays: '',
    deviceid: '',
    simserialnumber: '',
    createdAt: Date.now(),
    codeHash: await hashCode(generateCode()),
    ...values,
  };
}
