/*
 * Drives the app through injected requests while its storage is made to fail, and checks what the
 * poster, the log and the health check are told. Failures come about in three ways: a connection
 * switched to read-only, a patched statement prototype, and a photos folder removed or replaced by
 * a file. Health answers from two sources, a probe whose result stands for an interval of the test
 * clock and the outcome of the last write, so the order of writes, clock advances and health
 * requests decides which cause is seen. Each test builds an app of its own, with its own clock,
 * folder and log lines.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SqliteError, type Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { storageFailureCode } from '../src/storage-failure.js';
import { PROBE_EVERY_MS } from '../src/store-health.js';
import {
  ajoutEntries,
  clock,
  type FormEntries,
  postNotice,
  submit,
  tempDir,
  testApp,
} from './helpers.js';

/**
 * The same sentence is expected in a refused write and in the health body; only health adds a
 * cause with the code.
 */
const CANNOT_STORE = 'The board cannot store notices right now';

async function health(app: FastifyInstance) {
  const res = await app.inject('/health');
  return { status: res.statusCode, body: res.json<Record<string, string>>() };
}

/** An app on a fresh database, its clock and its log lines. */
async function watchedApp() {
  // The app takes its time from this clock, so a probe interval passes only when a test advances
  // it, not while requests run.
  const time = clock();
  const lines: string[] = [];
  // A folder inside the temporary one, so that a test can delete it or put a file in its place
  // without touching its parent.
  const photosDir = join(tempDir(), 'photos');
  const app = await testApp({
    now: time.now,
    photosDir,
    logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
  });
  // Parsed anew on each call, so a call made after a request also sees the lines which that
  // request logged.
  const logged = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { app, time, photosDir, logged };
}

// Every statement's run() throws, as SQLite's would on a full disk: reads go on working.
function failWrites(app: FastifyInstance, code: string) {
  // The statement prepared here is never run: it only leads to the prototype that better-sqlite3
  // statements share. Patching run() there also reaches statements the app prepared before the
  // patch.
  const proto = Object.getPrototypeOf(app.db.prepare('SELECT 1')) as Statement;
  const spy = vi.spyOn(proto, 'run').mockImplementation(() => {
    throw new SqliteError('database or disk is full', code);
  });
  // The prototype is shared by every database open in this process, so a patch left in place would
  // break the writes of later tests. Some tests restore it earlier themselves to let writes
  // through again.
  onTestFinished(() => spy.mockRestore());
  return spy;
}

describe('which errors are storage failures', () => {
  // A real Error with a code added, like the ones Node's file functions throw. A plain object with
  // the same code would not do: it is expected to give undefined.
  const withCode = (code: string) => Object.assign(new Error('failed'), { code });
  // Extended SQLite codes count through their base code and come back whole, as SQLITE_IOERR_WRITE
  // does. SQLITE_FULLNESS shows that a shared beginning is not enough, and SQLITE_BUSY that a
  // passing lock is no storage failure.
  it.each([
    ['SQLITE_FULL', 'SQLITE_FULL'],
    ['SQLITE_IOERR', 'SQLITE_IOERR'],
    ['SQLITE_IOERR_WRITE', 'SQLITE_IOERR_WRITE'],
    ['SQLITE_IOERR_FSYNC', 'SQLITE_IOERR_FSYNC'],
    ['SQLITE_READONLY', 'SQLITE_READONLY'],
    ['SQLITE_READONLY_DBMOVED', 'SQLITE_READONLY_DBMOVED'],
    ['SQLITE_CANTOPEN', 'SQLITE_CANTOPEN'],
    ['ENOSPC', 'ENOSPC'],
    ['EROFS', 'EROFS'],
    ['EDQUOT', 'EDQUOT'],
    ['SQLITE_CONSTRAINT_CHECK', undefined],
    ['SQLITE_BUSY', undefined],
    ['SQLITE_FULLNESS', undefined],
    ['ENOENT', undefined],
    ['EACCESS', undefined],
  ])('%s → %s', (code, expected) => {
    expect(storageFailureCode(withCode(code))).toBe(expected);
  });

  it('reads SqliteError codes, and nothing from errors without one', () => {
    // The code property alone decides: the same text as an error's message, or as a bare string,
    // gives undefined.
    expect(storageFailureCode(new SqliteError('full', 'SQLITE_FULL'))).toBe('SQLITE_FULL');
    expect(storageFailureCode(new Error('SQLITE_FULL'))).toBeUndefined();
    expect(storageFailureCode('SQLITE_FULL')).toBeUndefined();
    expect(storageFailureCode({ code: 'ENOSPC' })).toBeUndefined();
  });
});

describe('a database that cannot write', () => {
  it('fails the health check and the writes with 503, until writes succeed again', async () => {
    const { app, time, logged } = await watchedApp();
    expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });

    // A connection SQLite itself holds read-only: every write fails with SQLITE_READONLY.
    app.db.pragma('query_only = ON');
    // The health request above has already probed, and its good result stands until the interval
    // has passed. Without this step health would still answer 200.
    time.advance(PROBE_EVERY_MS);
    expect(await health(app)).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        error: CANNOT_STORE,
        cause: 'The database cannot be written: SQLITE_READONLY',
      },
    });

    const refused = await submit(app, ajoutEntries());
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ error: CANNOT_STORE });
    // Level 50 is pino's number for an error. One refused write must leave one such line, and the
    // health failure before it none.
    const errors = logged().filter((line) => line.level === 50);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ err: { code: 'SQLITE_READONLY' } });
    // The clock has not moved since the probe, yet the cause has changed: a failed write is told
    // at once, in place of what the probe found.
    expect((await health(app)).body.cause).toBe('The last write failed: SQLITE_READONLY');

    app.db.pragma('query_only = OFF');
    // A write that succeeds clears the failure by itself, with no clock advance and so no wait for
    // the next probe.
    await postNotice(app);
    expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it('probes at most once in a probe interval', async () => {
    const { app, time } = await watchedApp();
    expect((await health(app)).status).toBe(200);
    app.db.pragma('query_only = ON');
    expect((await health(app)).status).toBe(200);
    time.advance(PROBE_EVERY_MS - 1);
    expect((await health(app)).status).toBe(200);
    time.advance(1);
    expect((await health(app)).status).toBe(503);
  });
});

describe('a write that fails on storage', () => {
  async function jpeg() {
    const bytes = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#3060c0' },
    })
      .jpeg()
      .toBuffer();
    return { bytes, name: 'IMG_0001.jpg', type: 'image/jpeg' };
  }

  // Each entry builds its form from the id and code of a notice posted beforehand, since the
  // changes need a real notice to reach their write.
  const writes: [string, (id: number, code: string) => FormEntries][] = [
    // Not the notice posted first: that would be the same post again, answered without a write.
    ['ajout', () => ajoutEntries({ nomdisparu: 'Kaboré' })],
    ['update', (id, code) => ajoutEntries({ 'btn-save': 'update', idannonce: String(id), code })],
    ['close', (id, code) => ({ 'btn-save': 'close', idannonce: String(id), code })],
    ['delete', (id, code) => ({ 'btn-save': 'delete', idannonce: String(id), code })],
    ['sendpict', (id) => ({ 'btn-save': 'sendpict', idannonce: String(id) })],
  ];

  it.each(writes)('%s answers 503 and health tells of it', async (task, entries) => {
    const { app } = await watchedApp();
    // Posted before the patch goes in, because posting is itself a write and would fail.
    const { id, code } = await postNotice(app);
    const file = task === 'sendpict' ? await jpeg() : undefined;
    const failing = failWrites(app, 'SQLITE_FULL');

    const res = await submit(app, entries(id, code), file ? { file } : {});
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: CANNOT_STORE });
    expect(await health(app)).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        error: CANNOT_STORE,
        cause: 'The last write failed: SQLITE_FULL',
      },
    });

    failing.mockRestore();
    // The very same form is sent again, so this also shows that the failed attempt left nothing
    // behind that would block a retry.
    const again = await submit(app, entries(id, code), file ? { file } : {});
    expect(again.statusCode).toBe(200);
    // The status alone proves little: a refused change also answers 200, with id 0.
    expect(again.json<{ id: number }>().id).toBeGreaterThan(0);
    expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
  });

  // The last row is the contrast: a broken constraint is a fault of the data, so it answers 500
  // with the general message, yet it is logged once like the others.
  it.each([
    ['SQLITE_FULL', 503, CANNOT_STORE],
    ['SQLITE_IOERR_WRITE', 503, CANNOT_STORE],
    ['SQLITE_READONLY', 503, CANNOT_STORE],
    ['SQLITE_CONSTRAINT_CHECK', 500, 'Internal server error'],
  ])('an ajout failing with %s answers %i', async (code, status, error) => {
    const { app, logged } = await watchedApp();
    failWrites(app, code);
    const res = await submit(app, ajoutEntries());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    const errors = logged().filter((line) => line.level === 50);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ err: { code } });
  });

  it('leaves no photo files behind when the photo row cannot be written', async () => {
    const { app, photosDir } = await watchedApp();
    const { id } = await postNotice(app);
    failWrites(app, 'SQLITE_FULL');
    const res = await submit(
      app,
      { 'btn-save': 'sendpict', idannonce: String(id) },
      { file: await jpeg() },
    );
    expect(res.statusCode).toBe(503);
    // By the time the row fails, files may already have been written for it. The folder itself
    // must remain, as readdirSync throws on a missing one.
    expect(readdirSync(photosDir)).toEqual([]);
  });

  it('keeps the failure through a refused change, which writes nothing', async () => {
    const { app } = await watchedApp();
    const { id } = await postNotice(app);
    const failing = failWrites(app, 'SQLITE_FULL');
    expect((await submit(app, ajoutEntries({ nomdisparu: 'Kaboré' }))).statusCode).toBe(503);
    failing.mockRestore();
    const wrongCode = { 'btn-save': 'close', idannonce: String(id), code: 'AAAA-BBBB' };
    // Id 0 is the refusal of a wrong code. It comes before any write, so it says nothing about
    // whether storage works.
    expect((await submit(app, wrongCode)).json()).toEqual({ id: 0 });
    // Writes would succeed again by now, but none has, so the recorded failure stands.
    expect((await health(app)).status).toBe(503);
  });

  it('leaves health alone when the failure is no storage failure', async () => {
    const { app } = await watchedApp();
    failWrites(app, 'SQLITE_CONSTRAINT_CHECK');
    expect((await submit(app, ajoutEntries())).statusCode).toBe(500);
    expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
  });
});

describe('a photos folder that cannot be written', () => {
  it('fails the health check until it is a folder again', async () => {
    const { app, time, photosDir } = await watchedApp();
    rmSync(photosDir, { recursive: true });
    writeFileSync(photosDir, 'not a folder');
    // The test has made no health request before this one, so the folder is looked at without
    // advancing the clock.
    expect(await health(app)).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        error: CANNOT_STORE,
        cause: 'The photos folder cannot be written: ENOTDIR',
      },
    });

    rmSync(photosDir);
    // Each new state of the folder needs a full interval before health looks again: first the path
    // is a file (ENOTDIR), then nothing (ENOENT), then a folder.
    time.advance(PROBE_EVERY_MS);
    expect((await health(app)).body.cause).toBe('The photos folder cannot be written: ENOENT');

    mkdirSync(photosDir);
    time.advance(PROBE_EVERY_MS);
    expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
  });
});
