/*
 * Checks what happens when the board cannot store: which errors count as storage failures, what a
 * client is answered, what /health and the log report, and when the outage ends. The first tests
 * call the classifying functions directly. The others start an app with watchedApp, break its
 * storage through failWrites, readOnly or the photos folder, send requests and compare the
 * answers. FAULTS gives each engine's codes, so one test body serves both databases. Time moves
 * only when a test advances the clock, which decides whether a health request probes again or
 * repeats what is known.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SqliteError, type Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { escapeIdentifier } from 'pg';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { SqliteStore } from '../../src/store/sqlite/sqlite-store.js';
import { outOfReach, storeFailureCode } from '../../src/store/store-failure.js';
import { PROBE_EVERY_MS } from '../../src/store/store-health.js';
import {
  ajoutEntries,
  clock,
  type FormEntries,
  postNotice,
  runSql,
  submit,
  tempDir,
  testApp,
  toupdate,
} from '../helpers.js';
import { describeEachEngine, type Engine } from './engines.js';

/**
 * Expected both as the error of a refused write and in the health answer, so the two have to carry
 * the same text.
 */
const CANNOT_STORE = 'The board cannot store notices right now';

async function health(app: FastifyInstance) {
  const res = await app.inject('/health');
  return { status: res.statusCode, body: res.json<Record<string, string>>() };
}

/** An app on a fresh database, its clock and its log lines. */
async function watchedApp(engine?: Engine) {
  const time = clock();
  const lines: string[] = [];
  // Only the path is made here; the folder itself is left to the app, and the tests below count on
  // it being there after the start.
  const photosDir = join(tempDir(), 'photos');
  const app = await testApp({
    ...(engine ? { engine } : {}),
    // One PostgreSQL connection: a setting made on it holds for every statement after.
    databasePoolSize: 1,
    now: time.now,
    photosDir,
    logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
  });
  // Parses all the lines again on each call, so a later call also sees what was logged in between.
  const logged = () => lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  return { app, time, photosDir, logged };
}

/**
 * Every write of a row fails with `code`, as on a full disk; reads go on working. On SQLite each
 * statement's run() throws; on PostgreSQL a trigger raises the error in the server.
 */
async function failWrites(app: FastifyInstance, code: string): Promise<() => Promise<void>> {
  const engine = app.storeEngine;
  if (engine instanceof SqliteStore) {
    // better-sqlite3 statements share one prototype, so replacing run() there also reaches the
    // statements the store prepared when it opened. Replacing it on a single statement would miss
    // those.
    const proto = Object.getPrototypeOf(engine.db.prepare('SELECT 1')) as Statement;
    const spy = vi.spyOn(proto, 'run').mockImplementation(() => {
      throw new SqliteError('database or disk is full', code);
    });
    // The prototype is shared with later tests in the same process. This puts run() back even when
    // a test fails or never calls the returned function.
    onTestFinished(() => spy.mockRestore());
    return async () => spy.mockRestore();
  }
  // DDL takes no parameters: the code, one of this file's, is checked before it is written in.
  if (!/^[0-9A-Z]{5}$/.test(code)) throw new Error(`${code} is no SQLSTATE`);
  await runSql(
    app,
    `CREATE FUNCTION fail_writes() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN RAISE EXCEPTION 'storage failure' USING ERRCODE = '${code}'; END $$`,
  );
  // The triggers fire for each row, so on PostgreSQL a statement that touches no row still
  // succeeds.
  for (const table of ['notices', 'photos', 'window_counts']) {
    await runSql(
      app,
      `CREATE TRIGGER fail_writes BEFORE INSERT OR UPDATE OR DELETE ON ${table}
       FOR EACH ROW EXECUTE FUNCTION fail_writes()`,
    );
  }
  // CASCADE takes the triggers along, since they depend on the function; without it PostgreSQL
  // would refuse the drop.
  return () => runSql(app, 'DROP FUNCTION fail_writes() CASCADE');
}

/** The database refuses writes, as a read-only file or server would. */
async function readOnly(app: FastifyInstance, on: boolean): Promise<void> {
  const engine = app.storeEngine;
  if (engine instanceof SqliteStore) {
    // query_only holds for one connection, so it is set on the store's own handle, not on a second
    // one.
    engine.db.pragma(`query_only = ${on ? 'ON' : 'OFF'}`);
    return;
  }
  // The pool replaces a connection after a failed query: the setting goes to the database for
  // the new ones, and to the open one. A name is no value: quoted as an identifier.
  const { rows } = await engine.pool.query<{ name: string }>('SELECT current_database() AS name');
  const database = escapeIdentifier(rows[0]!.name);
  // The order matters. Changing the database's setting is itself refused in a read-only session,
  // so it comes before the session is switched on the way in, and after the session is writable
  // again on the way out.
  if (on) {
    await runSql(app, `ALTER DATABASE ${database} SET default_transaction_read_only = on`);
    await runSql(app, 'SET default_transaction_read_only = on');
  } else {
    await runSql(app, 'SET default_transaction_read_only = off');
    await runSql(app, `ALTER DATABASE ${database} RESET default_transaction_read_only`);
  }
}

/** The codes each engine gives for the same faults. */
interface Faults {
  /**
   * Given to failWrites, to make each write fail as on a full disk.
   */
  full: string;
  /**
   * What the engine itself reports after readOnly(app, true); no test throws it by hand for that
   * case.
   */
  readOnly: string;
  /** Failures that are no storage failure, and faults of the store, with the status of each. */
  codes: [string, number, string][];
}

const INTERNAL = 'Internal server error';

/**
 * The keys must equal the engine names, as the tests look their entry up by engine.name. In each
 * codes list the failure that is no storage failure stays last, because one test picks it with
 * at(-1).
 */
const FAULTS: Record<string, Faults> = {
  SQLite: {
    full: 'SQLITE_FULL',
    readOnly: 'SQLITE_READONLY',
    codes: [
      ['SQLITE_FULL', 503, CANNOT_STORE],
      ['SQLITE_IOERR_WRITE', 503, CANNOT_STORE],
      ['SQLITE_READONLY', 503, CANNOT_STORE],
      ['SQLITE_CONSTRAINT_CHECK', 500, INTERNAL],
    ],
  },
  PostgreSQL: {
    full: '53100',
    readOnly: '25006',
    codes: [
      ['53100', 503, CANNOT_STORE],
      ['25006', 503, CANNOT_STORE],
      ['57P01', 503, CANNOT_STORE],
      ['23514', 500, INTERNAL],
    ],
  },
};

// The table holds near misses beside the real codes. SQLITE_IOERR_WRITE counts along with
// SQLITE_IOERR, but SQLITE_FULLNESS does not pass for SQLITE_FULL, nor the four characters 0800
// for a code such as 08006. A loose prefix match would let these through.
describe('which errors are storage failures', () => {
  const withCode = (code: string) => Object.assign(new Error('failed'), { code });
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
    ['EIO', 'EIO'],
    ['EMFILE', 'EMFILE'],
    ['ENFILE', 'ENFILE'],
    ['SQLITE_CONSTRAINT_CHECK', undefined],
    ['SQLITE_BUSY', undefined],
    ['SQLITE_FULLNESS', undefined],
    ['ENOENT', undefined],
    ['EACCESS', undefined],
    ['ECONNREFUSED', 'ECONNREFUSED'],
    ['ECONNRESET', 'ECONNRESET'],
    ['53100', '53100'],
    ['25006', '25006'],
    ['08006', '08006'],
    ['08001', '08001'],
    ['57P01', '57P01'],
    ['57P03', '57P03'],
    ['23514', undefined],
    ['40001', undefined],
    ['0800', undefined],
  ])('%s → %s', (code, expected) => {
    // The code comes back unchanged, extended part included, and so reaches the health answer in
    // full.
    expect(storeFailureCode(withCode(code))).toBe(expected);
  });

  it('reads SqliteError codes, and nothing from errors without one', () => {
    expect(storeFailureCode(new SqliteError('full', 'SQLITE_FULL'))).toBe('SQLITE_FULL');
    // The code has to be a property of a real Error: the same word as a message, as a bare string
    // or on a plain object is not read.
    expect(storeFailureCode(new Error('SQLITE_FULL'))).toBeUndefined();
    expect(storeFailureCode('SQLITE_FULL')).toBeUndefined();
    expect(storeFailureCode({ code: 'ENOSPC' })).toBeUndefined();
  });

  it("reads the S3 client's faults of the bucket, and not its refusals of a request", () => {
    // Both kinds carry the HTTP status 503, so the undefined for NoSuchBucket shows that $fault
    // decides and not the status.
    const s3Error = (name: string, fault: 'server' | 'client') =>
      Object.assign(new Error(name), { name, $fault: fault, $metadata: { httpStatusCode: 503 } });
    expect(storeFailureCode(s3Error('ServiceUnavailable', 'server'))).toBe('S3_ServiceUnavailable');
    expect(storeFailureCode(s3Error('SlowDown', 'server'))).toBe('S3_SlowDown');
    // A timeout has no $fault and is known by its name alone.
    expect(storeFailureCode(Object.assign(new Error('late'), { name: 'TimeoutError' }))).toBe(
      'S3_TimeoutError',
    );
    expect(storeFailureCode(s3Error('NoSuchBucket', 'client'))).toBeUndefined();
  });

  // Back within reach, a database or bucket shows it to the health probe; a disk does not.
  it.each([
    ['ECONNREFUSED', true],
    ['ENOTFOUND', true],
    ['57P01', true],
    ['08006', true],
    ['PG_CONNECTION_TERMINATED', true],
    ['S3_ServiceUnavailable', true],
    ['ENOSPC', false],
    ['EMFILE', false],
    ['SQLITE_FULL', false],
    ['53100', false],
    ['25006', false],
  ])('%s is out of reach: %s', (code, expected) => {
    // Takes the codes storeFailureCode returns, including the S3_ and PG_ ones it forms itself. A
    // full disk on a database server is false: the server still answers, it just cannot write.
    expect(outOfReach(code)).toBe(expected);
  });

  it("reads node-postgres's lost connections, told by their message alone", () => {
    // These errors carry no code, so the wording is matched and a code is made for it. Should the
    // library word them differently, they would no longer be recognised.
    expect(storeFailureCode(new Error('Connection terminated unexpectedly'))).toBe(
      'PG_CONNECTION_TERMINATED',
    );
    expect(storeFailureCode(new Error('timeout exceeded when trying to connect'))).toBe(
      'PG_CONNECT_TIMEOUT',
    );
    expect(storeFailureCode(new Error('syntax error at or near "x"'))).toBeUndefined();
  });
});

describeEachEngine('storage failures', (engine) => {
  // An engine without an entry in FAULTS would leave this undefined, and the tests would fail on
  // reading it.
  const faults = FAULTS[engine.name]!;
  const watched = () => watchedApp(engine);

  describe('a database that cannot write', () => {
    it('fails the health check and the writes with 503, until writes succeed again', async () => {
      const { app, time, logged } = await watched();
      // This first request probes, and its good result holds for a whole interval. Without the
      // advance below, the next request would repeat it.
      expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });

      // A connection the engine itself holds read-only: every write fails.
      await readOnly(app, true);
      time.advance(PROBE_EVERY_MS);
      expect(await health(app)).toEqual({
        status: 503,
        body: {
          status: 'unavailable',
          error: CANNOT_STORE,
          cause: `The database cannot be written: ${faults.readOnly}`,
        },
      });

      const refused = await submit(app, ajoutEntries());
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({ error: CANNOT_STORE });
      // The outage began with the probe: one line, not one more for the write.
      const errors = logged().filter((line) => line.level === 50);
      expect(errors).toEqual([
        expect.objectContaining({
          msg: 'the board cannot store notices: outage begins',
          cause: `The database cannot be written: ${faults.readOnly}`,
        }),
      ]);
      // Retry-After is in seconds and arrives as a string, like any header.
      expect(refused.headers['retry-after']).toBe('10');
      // The clock has not moved since the probe, yet the cause is a new one: a failed write is
      // reported at once and replaces the probe's finding.
      expect((await health(app)).body.cause).toBe(`The last write failed: ${faults.readOnly}`);

      await readOnly(app, false);
      // The database accepts writes again, but it is this successful one that ends the outage,
      // with no wait for the next probe.
      await postNotice(app);
      expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
      // The closing line is a warning, level 40, where the opening one was an error, level 50. Its
      // refused count is 1 for the one submitted notice; the failed probe is not counted.
      expect(
        logged()
          .filter((line) => line.level === 40)
          .at(-1),
      ).toMatchObject({
        msg: 'the board stores notices again: outage over',
        refused: 1,
      });
    });

    it('probes at most once in a probe interval', async () => {
      const { app, time } = await watched();
      expect((await health(app)).status).toBe(200);
      await readOnly(app, true);
      expect((await health(app)).status).toBe(200);
      // One millisecond short of the interval the old answer still stands. The next advance makes
      // it exactly PROBE_EVERY_MS, which is already enough for a new probe.
      time.advance(PROBE_EVERY_MS - 1);
      expect((await health(app)).status).toBe(200);
      time.advance(1);
      expect((await health(app)).status).toBe(503);
    });
  });

  describe('a write that fails on storage', () => {
    async function jpeg() {
      // A real image, so that the upload gets through decoding and fails on the write under test,
      // not on its content.
      const bytes = await sharp({
        create: { width: 40, height: 30, channels: 3, background: '#3060c0' },
      })
        .jpeg()
        .toBuffer();
      return { bytes, name: 'IMG_0001.jpg', type: 'image/jpeg' };
    }

    // Each entry builds its form from the id and code of a notice posted beforehand; ajout needs
    // neither.
    const writes: [string, (id: number, code: string) => FormEntries][] = [
      // Not the notice posted first: that would be the same post again, answered without a write.
      ['ajout', () => ajoutEntries({ nomdisparu: 'Kaboré' })],
      ['update', (id, code) => ajoutEntries({ 'btn-save': 'update', idannonce: String(id), code })],
      ['close', (id, code) => ({ 'btn-save': 'close', idannonce: String(id), code })],
      ['delete', (id, code) => ({ 'btn-save': 'delete', idannonce: String(id), code })],
      ['sendpict', (id, code) => ({ 'btn-save': 'sendpict', idannonce: String(id), code })],
    ];

    it.each(writes)('%s answers 503 and health tells of it', async (task, entries) => {
      const { app } = await watched();
      // Has to come before failWrites, since posting is a write as well.
      const { id, code } = await postNotice(app);
      const file = task === 'sendpict' ? await jpeg() : undefined;
      const restore = await failWrites(app, faults.full);

      const res = await submit(app, entries(id, code), file ? { file } : {});
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: CANNOT_STORE });
      expect(await health(app)).toEqual({
        status: 503,
        body: {
          status: 'unavailable',
          error: CANNOT_STORE,
          cause: `The last write failed: ${faults.full}`,
        },
      });

      await restore();
      // The very same form is sent again. For delete this also shows that the refused attempt left
      // the notice in place.
      const again = await submit(app, entries(id, code), file ? { file } : {});
      expect(again.statusCode).toBe(200);
      // The status alone would not do: a change refused for a wrong code answers with id 0.
      expect(again.json<{ id: number }>().id).toBeGreaterThan(0);
      expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
    });

    it.each(faults.codes)('an ajout failing with %s answers %i', async (code, status, error) => {
      const { app, logged } = await watched();
      await failWrites(app, code);
      const res = await submit(app, ajoutEntries());
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error });
      const errors = logged().filter((line) => line.level === 50);
      // Storage failure or not, a failed write leaves exactly one error line, and that line keeps
      // the engine's code.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatchObject({ err: { code } });
    });

    // The tallies of code tries are writes too, outside the notices' own.
    const codeChecks: [
      string,
      (
        app: FastifyInstance,
        id: number,
        code: string,
      ) => Promise<{ statusCode: number; headers: Record<string, unknown>; json(): unknown }>,
    ][] = [
      [
        'verif, a wrong code',
        (app, id) => submit(app, { 'btn-save': 'verif', idannonce: String(id), code: 'AAAA-BBBB' }),
      ],
      [
        'verif, the right code',
        (app, id, code) => submit(app, { 'btn-save': 'verif', idannonce: String(id), code }),
      ],
      ['toupdate, a wrong code', (app, id) => toupdate(app, id, 'AAAA-BBBB')],
    ];

    it.each(codeChecks)('%s answers 503 with Retry-After, not 500', async (_, check) => {
      const { app, logged } = await watched();
      const { id, code } = await postNotice(app);
      const restore = await failWrites(app, faults.full);
      const res = await check(app, id, code);
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('10');
      expect(res.json()).toEqual({ error: CANNOT_STORE });
      expect((await health(app)).status).toBe(503);
      // A storage failure is reported as an outage, not a second time as a failed request.
      expect(logged().filter((line) => line.msg === 'request failed')).toEqual([]);
      await restore();
      // Only 503 is ruled out, because a wrong and a right code need not be answered alike once
      // writes work.
      expect((await check(app, id, code)).statusCode).not.toBe(503);
    });

    it('leaves no photo files behind when the photo row cannot be written', async () => {
      const { app, photosDir } = await watched();
      const { id, code } = await postNotice(app);
      await failWrites(app, faults.full);
      const res = await submit(
        app,
        { 'btn-save': 'sendpict', idannonce: String(id), code },
        { file: await jpeg() },
      );
      expect(res.statusCode).toBe(503);
      // The notice was posted without a photo, so an empty folder means that neither the display
      // file nor the thumbnail of the refused upload is left.
      expect(readdirSync(photosDir)).toEqual([]);
    });

    it('keeps the failure through a refused change, which writes nothing', async () => {
      const { app } = await watched();
      const { id } = await postNotice(app);
      const restore = await failWrites(app, faults.full);
      expect((await submit(app, ajoutEntries({ nomdisparu: 'Kaboré' }))).statusCode).toBe(503);
      await restore();
      const wrongCode = { 'btn-save': 'close', idannonce: String(id), code: 'AAAA-BBBB' };
      // The database can write again by now, but this answer does not prove it. With the clock
      // standing still, health has to keep the last known failure.
      expect((await submit(app, wrongCode)).json()).toEqual({ id: 0 });
      expect((await health(app)).status).toBe(503);
    });

    it('leaves health alone when the failure is no storage failure', async () => {
      const { app } = await watched();
      // Picks the check constraint failure, the last of the codes. It concerns one notice's data
      // and says nothing about whether others can be stored.
      await failWrites(app, faults.codes.at(-1)![0]);
      expect((await submit(app, ajoutEntries())).statusCode).toBe(500);
      expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
    });
  });
});

describe('a photos folder that cannot be written', () => {
  it('fails the health check until it is a folder again', async () => {
    const { app, time, photosDir } = await watchedApp();
    // Removes the folder the app made at its start and puts a file in its place. The path then
    // exists but cannot hold photos, hence ENOTDIR and not ENOENT.
    rmSync(photosDir, { recursive: true });
    writeFileSync(photosDir, 'not a folder');
    // No advance is needed here: this is the first health request, so it probes at once.
    expect(await health(app)).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        error: CANNOT_STORE,
        cause: 'The photos folder cannot be written: ENOTDIR',
      },
    });

    rmSync(photosDir);
    // From here on each change of the folder needs a full interval to pass, or the previous
    // finding would be repeated.
    time.advance(PROBE_EVERY_MS);
    expect((await health(app)).body.cause).toBe('The photos folder cannot be written: ENOENT');

    mkdirSync(photosDir);
    time.advance(PROBE_EVERY_MS);
    // A probe found this fault and a probe clears it; no notice has to be posted first.
    expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
  });
});
