import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { ajoutEntries, type FormEntries, IDENTITY } from '../../test-support/board-fixtures.js';
import { type AppOptions, buildApp } from '../src/app.js';
import { DEFAULT_LIMITS } from '../src/board/limits.js';
import type { NewNotice } from '../src/model/notice.js';
import { MEMORY } from '../src/store/sqlite/database.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { type Engine, sqlite } from './store/engines.js';
import { tempDir } from './temp-dir.js';

// The sample notice comes from test-support, where the benches take it too.
export { ajoutEntries, type FormEntries, IDENTITY, tempDir };

export const NOW = new Date('2026-12-20T09:30:00.000Z');

/** The server's default limit on a photo's pixels. */
export const MAX_PIXELS = DEFAULT_LIMITS.maxPhotoPixels;

/** The CODE_WINDOW_KEY of every test app unless given: apps on one database agree on it. */
export const CODE_KEY = Buffer.alloc(32, 7);
export const HOUR = 3_600_000;

export interface TestAppOptions extends Partial<AppOptions> {
  /** Where the notices live: a fresh SQLite file by default. */
  engine?: Engine;
}

/** `testApp` on `engine`, for a suite run on each engine. */
export function appsOn(engine: Engine): (options?: TestAppOptions) => Promise<FastifyInstance> {
  return (options = {}) => testApp({ engine, ...options });
}

/** An app on a fresh, empty database of its engine, closed when the test ends. */
export async function testApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const { engine = sqlite, ...rest } = options;
  const { databaseFile, databaseUrl } = rest;
  const where =
    databaseFile === undefined && databaseUrl === undefined
      ? await engine.database()
      : { databaseFile: databaseFile ?? MEMORY, databaseUrl };
  const app = await buildApp({
    ...where,
    photosDir: join(tempDir(), 'photos'),
    now: () => NOW,
    codeWindowKey: CODE_KEY,
    ...rest,
  });
  onTestFinished(() => app.close());
  return app;
}

export function notice(fields: Partial<NewNotice> = {}): NewNotice {
  return {
    typeann: 1,
    nomdisparu: 'Diallo',
    prenomdisparu: 'Awa',
    sexedisparu: 'f',
    tailledisparu: 165,
    teindisparu: 'Noir',
    signedisparu: 'Cicatrice au menton',
    etat: 1,
    anneenaisndisparu: 1995,
    datedisparu: '2026-12-18',
    lieudisparu: 'Ouahigouya',
    circonstances: 'Sortie faire des courses.',
    nomannonceur: 'Diallo',
    prenomannonceur: 'Boubacar',
    telannonceur: '+226 71 33 44 55',
    emailannonceur: 'b.diallo@example.com',
    phonenumber: '0022671334455',
    idpays: '34',
    deviceid: '351100000005',
    simserialnumber: '89226031100000005',
    createdAt: NOW.getTime() - HOUR,
    codeHash: 'not-a-hash',
    ...fields,
  };
}

/** A clock that tests move on by hand. */
export function clock(start: Date = NOW) {
  let time = start.getTime();
  return {
    now: () => new Date(time),
    advance(ms: number) {
      time += ms;
    },
  };
}

export interface FilePart {
  bytes: Uint8Array;
  name: string;
  type: string;
}

/** A multipart form as a browser's FormData builds it; undefined values are left out. */
export function formData(entries: FormEntries, file?: FilePart): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(entries)) {
    if (value !== undefined) form.append(name, value);
  }
  if (file) form.append('file', new Blob([file.bytes], { type: file.type }), file.name);
  return form;
}

export function submit(
  app: FastifyInstance,
  entries: FormEntries,
  options: { file?: FilePart; remoteAddress?: string } = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/index.php',
    payload: formData(entries, options.file),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

/** Posts a notice and takes its code from the reply, as the add screen does. */
export async function postNotice(app: FastifyInstance, overrides: FormEntries = {}) {
  const res = await submit(app, ajoutEntries(overrides));
  const { id, code } = res.json<{ id: number; code: string }>();
  if (!(id > 0)) throw new Error(`ajout refused: ${res.body}`);
  return { id, code };
}

/** The `toupdate` query as the edit screen sends it, with the code it was given. */
export function toupdate(
  app: FastifyInstance,
  id: number,
  code: string | undefined,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  const query = code === undefined ? '' : `&code=${encodeURIComponent(code)}`;
  return app.inject({
    url: `/index.php/?task=toupdate&id=${id}${query}`,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/** Every row of the notices table, as stored. */
export async function storedRows(app: FastifyInstance): Promise<unknown[]> {
  const engine = app.storeEngine;
  const sql = 'SELECT * FROM notices ORDER BY id';
  if (engine instanceof SqliteStore) return engine.db.prepare(sql).all();
  return (await engine.pool.query(sql)).rows;
}

/** Runs a statement of the tests' own (no values) on the app's database, whichever it is. */
export async function runSql(app: FastifyInstance, sql: string): Promise<void> {
  const engine = app.storeEngine;
  if (engine instanceof SqliteStore) engine.db.exec(sql);
  else await engine.pool.query(sql);
}

/** The app's SQLite connection, for tests of what only SQLite has. */
export function sqliteDb(app: FastifyInstance): Database {
  const engine = app.storeEngine;
  if (!(engine instanceof SqliteStore)) throw new Error('this app does not store in SQLite');
  return engine.db;
}
