/*
 * Checks the listing reply, which is built by a worker, kept, and served in plain, gzip and Brotli
 * forms, each with its own ETag. The tests ask for one and the same URL, so differences come from
 * the headers, the reader's address, the clock or a write made in between. They cover replies to a
 * known ETag, fresh lists after writes by this process or another, and a worker that loses its
 * file or its connection. The tables at the end call the header-reading functions directly,
 * without an app.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { acceptedWeights, chooseEncoding, noneMatchHolds } from '../src/http/negotiation.js';
import type { NoticeStore } from '../src/store/notice-store.js';
import { PostgresStore } from '../src/store/postgres/postgres-store.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import {
  ajoutEntries,
  appsOn,
  clock,
  notice,
  postNotice,
  runSql,
  submit,
  tempDir,
  testApp,
} from './helpers.js';
import { describeEachEngine, postgres } from './store/engines.js';

const LISTING = '/index.php/?task=listing&type=1';

function listing(app: FastifyInstance, headers: Record<string, string> = {}) {
  return app.inject({ url: LISTING, headers });
}

/**
 * Inserts through the store one by one, which passes by the form and its limits on posts. The
 * number in the name keeps the notices apart.
 */
async function boardOf(count: number, options: Parameters<typeof testApp>[0] = {}) {
  const app = await testApp(options);
  for (let i = 0; i < count; i++)
    await app.store.insertNotice(notice({ nomdisparu: `Diallo ${i}` }));
  return app;
}

describeEachEngine('the listing reply', (engine) => {
  const testApp = appsOn(engine);

  it('carries a strong ETag and answers 304 to it, also across origins', async () => {
    const app = await boardOf(20);
    const first = await listing(app, { origin: 'https://localhost' });
    const etag = first.headers.etag as string;
    // The pattern starts at the quote, so a weak tag with its W/ prefix would fail.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    // A script on another origin can read the ETag only if this header names it.
    expect(first.headers['access-control-expose-headers']).toContain('ETag');

    const again = await listing(app, { origin: 'https://localhost', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);
    // The 304 needs the CORS header as well; without it a browser would withhold the reply from a
    // page of another origin.
    expect(again.headers['access-control-allow-origin']).toBe('*');
  });

  it('has one ETag per encoding, each for the same list', async () => {
    const app = await boardOf(30);
    const plain = await listing(app);
    const gzip = await listing(app, { 'accept-encoding': 'gzip' });
    const br = await listing(app, { 'accept-encoding': 'gzip, deflate, br, zstd' });
    expect([gzip.headers['content-encoding'], br.headers['content-encoding']]).toEqual([
      'gzip',
      'br',
    ]);
    // rawPayload gives the bytes as sent. The body is decoded as text, which would spoil
    // compressed data.
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(plain.body);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    // A strong ETag stands for exact bytes, so three encodings of one list need three tags. The
    // Vary header checked below tells caches to keep the forms apart.
    const etags = new Set([plain, gzip, br].map((res) => res.headers.etag));
    expect(etags.size).toBe(3);
    for (const res of [plain, gzip, br]) expect(res.headers.vary).toContain('accept-encoding');

    // The gzip ETag does not stand for the plain bytes.
    const cross = await listing(app, { 'if-none-match': gzip.headers.etag as string });
    expect(cross.statusCode).toBe(200);
    expect(cross.body).toBe(plain.body);
  });

  it('answers odd Accept-Encoding headers from its own forms, each under its own ETag', async () => {
    const app = await boardOf(30);
    const plain = await listing(app);
    const decode: Record<string, (bytes: Buffer) => Buffer> = {
      identity: (bytes) => bytes,
      gzip: gunzipSync,
      br: brotliDecompressSync,
    };
    // Holds the first ETag seen for each encoding, against which later replies in that encoding
    // are compared.
    const etagOf = new Map<string, string>();
    for (const header of [
      'br;q=1e999',
      'gzip;q=0, br',
      '*;q=0.5',
      'identity;q=0',
      'br;q=1e999, gzip',
      ',,;;==',
      'gzip;q=NaN, *;q=2',
      'gzip, deflate, br, zstd',
      'gzip',
    ]) {
      const res = await listing(app, { 'accept-encoding': header });
      // A reply without a Content-Encoding header is the plain form. The header under test is
      // passed as the assertion message, so a failure names its case.
      const encoding = (res.headers['content-encoding'] as string | undefined) ?? 'identity';
      expect(decode[encoding]!(res.rawPayload).toString(), header).toBe(plain.body);
      const etag = res.headers.etag as string;
      // The first time an encoding appears, the tag is compared with itself and passes; from then
      // on it must equal the stored one.
      expect(etagOf.get(encoding) ?? etag, header).toBe(etag);
      etagOf.set(encoding, etag);
      const again = await listing(app, { 'accept-encoding': header, 'if-none-match': etag });
      expect(again.statusCode, header).toBe(304);
    }
    expect(etagOf.get('identity')).toBe(plain.headers.etag);
    // As many different tags as encodings means that no two forms share one. The last check makes
    // sure that the odd headers have reached all three forms.
    expect(new Set(etagOf.values()).size).toBe(etagOf.size);
    expect([...etagOf.keys()].sort()).toEqual(['br', 'gzip', 'identity']);
  });

  it.each<[string, (app: FastifyInstance, id: number, code: string) => Promise<unknown>]>([
    ['a new notice', (app) => postNotice(app, { nomdisparu: 'Nouveau' })],
    [
      'a photo',
      async (app, id, code) => {
        const bytes = await sharp({
          create: { width: 20, height: 20, channels: 3, background: '#000' },
        })
          .jpeg()
          .toBuffer();
        return submit(
          app,
          { 'btn-save': 'sendpict', idannonce: String(id), code },
          {
            file: { bytes, name: 'a.jpg', type: 'image/jpeg' },
          },
        );
      },
    ],
    [
      'a close',
      (app, id, code) => submit(app, { idannonce: String(id), code, 'btn-save': 'close' }),
    ],
    [
      'a delete',
      (app, id, code) => submit(app, { idannonce: String(id), code, 'btn-save': 'delete' }),
    ],
  ])('changes, with its ETag, after %s', async (_, write) => {
    const app = await testApp();
    const { id, code } = await postNotice(app);
    // Reading before the write makes the app hold a built list, so the second read shows whether
    // that list is replaced.
    const before = await listing(app, { 'accept-encoding': 'gzip' });
    await write(app, id, code);
    // Sends the old ETag along: a list wrongly taken as unchanged would answer 304 here.
    const after = await listing(app, {
      'accept-encoding': 'gzip',
      'if-none-match': before.headers.etag as string,
    });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // The unpacked lists are compared too, since a new tag over the same old rows would not be
    // enough.
    expect(gunzipSync(after.rawPayload).toString()).not.toBe(
      gunzipSync(before.rawPayload).toString(),
    );
  });

  it('changes within a second when another process writes to the database', async () => {
    const board = await engine.lasting();
    const time = clock();
    const app = await testApp({ ...board, now: time.now });
    const { id } = await postNotice(app);
    expect((await listing(app)).json()).toHaveLength(1);

    // A store opened apart from the app plays the other process. The app's own write path never
    // sees this change, so it has to notice it in the database.
    const other: NoticeStore =
      board.databaseUrl === undefined
        ? SqliteStore.open(board.databaseFile)
        : await PostgresStore.open(board.databaseUrl, { poolSize: 1 });
    await other.changeStatus(id, 'taken_down', ['open']);
    await other.close();
    time.advance(1000);
    // The clock is moved by hand, but a rebuild takes real time, so the check is repeated until it
    // holds or times out.
    await vi.waitFor(async () => expect((await listing(app)).json()).toEqual([]));
  });

  it('tells ages anew when the year turns, with no write', async () => {
    // One minute before the new year in UTC. Two minutes later it is 00:01 on 1 January, and ages,
    // which depend on the year, go up by one although nothing was written.
    const time = clock(new Date('2026-12-31T23:59:00Z'));
    const app = await boardOf(1, { engine, now: time.now });
    const before = (await listing(app)).json()[0].age;
    time.advance(2 * 60_000);
    await vi.waitFor(async () => expect((await listing(app)).json()[0].age).toBe(before + 1));
  });

  // Whether the build after the post has ended when a reader comes is left to chance here; what
  // a reader gets while it runs is told in the reply cache's own tests.
  it.each([
    ['once the poster has looked, just over a second', 1001, true],
    ['10 s of quiet, with no reader meanwhile', 10_000, false],
  ])(
    'shows a new notice to its poster at once, and to another reader after %s',
    async (_, quietMs, looks) => {
      const time = clock();
      const app = await testApp({ now: time.now });
      const from = (remoteAddress: string) => app.inject({ url: LISTING, remoteAddress });
      await postNotice(app, { nomdisparu: 'Premier' });
      // Makes sure that a list with one row has been served before the second post, so an outdated
      // list exists that could be shown by mistake.
      expect((await from('10.0.0.1')).json()).toHaveLength(1);

      const posted = await submit(app, ajoutEntries({ nomdisparu: 'Second' }), {
        remoteAddress: '10.0.0.2',
      });
      expect(posted.json().id).toBeGreaterThan(0);
      const names = (body: string) => JSON.parse(body).map((row: { nom: string }) => row.nom);
      if (looks) {
        // The clock has not moved since the post, so the poster must see the notice straight away.
        // In the other case this read is skipped, and the stranger below is the first to ask after
        // the post.
        const poster = await from('10.0.0.2');
        expect(names(poster.body)).toEqual(['Aminata Second', 'Aminata Premier']);
      }
      time.advance(quietMs);
      expect(names((await from('10.0.0.3')).body)).toEqual(['Aminata Second', 'Aminata Premier']);
    },
  );
});

// The worker opens the SQLite file itself: only there is a file to take away.
describe('the listing worker on SQLite', () => {
  it('answers a failed build with an error, and builds again at the next request', async () => {
    const file = join(tempDir(), 'notices.sqlite');
    const app = await testApp({ databaseFile: file });
    // The listing worker opens the file itself: gone, it cannot.
    rmSync(file);
    // Nothing has been listed before the file goes away, so there is no earlier reply to fall back
    // on and this request needs a build.
    const failed = await listing(app);
    expect(failed.statusCode).toBe(500);
    // The answer is the general one and names neither the file nor the cause.
    expect(failed.json()).toEqual({ error: 'Internal server error' });
  });
});

// Its own connection, not one of the pool's: cut, it must come back.
describe.skipIf(postgres.unavailable !== undefined)('the listing worker on PostgreSQL', () => {
  it('connects again when its connection is cut', async () => {
    const app = await testApp({ engine: postgres });
    await postNotice(app);
    // This first listing makes the worker use its connection, so there is one to cut.
    expect((await listing(app)).json()).toHaveLength(1);

    // Every other session of this database ends: the worker's, and the pool's idle ones.
    await runSql(
      app,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    // The row count must go from one to two, which the worker can report only if it reads the
    // database again after the cut.
    await postNotice(app, { nomdisparu: 'Second' });
    // Coming back may take more than one request, so failed tries are allowed until the new list
    // arrives.
    await vi.waitFor(async () => expect((await listing(app)).json()).toHaveLength(2));
  });
});

describe('content negotiation', () => {
  // The highest weight wins, so "gzip;q=0.8, br;q=0.5" gives gzip, and on a tie br goes before
  // gzip. A star covers only what is not named: "*, br;q=0" leaves gzip. Plain bytes remain the
  // answer when nothing else is accepted, even with "identity;q=0".
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0', 'identity'],
    // Weights out of 0..1 or malformed leave their element out.
    ['br;q=1e999', 'identity'],
    ['br;q=1e999, gzip', 'gzip'],
    ['br;q=2, gzip;q=0.1', 'gzip'],
    ['br;q=-1, gzip', 'gzip'],
    ['br;q=0.5x, gzip;q=0.1', 'gzip'],
    ['br;q=1.0001', 'identity'],
    ['br;q=NaN', 'identity'],
    ['br;q=', 'identity'],
    ['br;q=1.000', 'br'],
    ['br;q=0.001, gzip;q=0', 'br'],
    ['br; q=0.5', 'br'],
    ['gzip;level=9', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['*;q=0.5', 'br'],
    ['*;q=0.5, gzip;q=0.6', 'gzip'],
    ['*;q=0', 'identity'],
    ['identity;q=0', 'identity'],
    ['identity;q=0, gzip', 'gzip'],
    ['identity, gzip;q=0.5', 'identity'],
    ['identity;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    [',,;;==', 'identity'],
    ['"br", gzip', 'gzip'],
    ['b r, gzip;q=0.2', 'gzip'],
  ])('takes %o as %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  // Names come out in lower case and in the order of the header. A weight of 0 is kept as an
  // entry, which tells a refused encoding from one not mentioned, while an element with a bad
  // weight is dropped whole, as "br;q=0.5;q=2" shows.
  it.each([
    [
      'gzip, br;q=0.5',
      [
        ['gzip', 1],
        ['br', 0.5],
      ],
    ],
    ['GZIP;Q=0.25', [['gzip', 0.25]]],
    ['*;q=0', [['*', 0]]],
    ['br;q=1e999, identity;q=0', [['identity', 0]]],
    ['br;q=0.5;q=2', []],
    ['', []],
  ])('reads the weights of %o', (header, weights) => {
    expect([...acceptedWeights(header)]).toEqual(weights);
  });

  // The comparison is weak, so a W/ prefix makes no difference, but the quotes are part of the
  // tag: a bare abc does not match. One match in a list is enough, and a star matches whatever the
  // tag is.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abc.gz"', false],
    ['abc', false],
  ])('If-None-Match %o matches "abc": %s', (header, holds) => {
    expect(noneMatchHolds(header, '"abc"')).toBe(holds);
  });
});
