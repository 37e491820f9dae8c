/*
 * Sends posts, photos and code checks to test servers from chosen client addresses and checks
 * whose quota each request uses. The address comes either from the connection or from an
 * x-forwarded-for header passed on by a proxy the app is told to believe. Limits are set low, and
 * in the first test the clock is moved by hand, so that a quota fills and ends at known points.
 * The last group runs on each storage engine and covers what counts as one client: an IPv4
 * address, an IPv6 /64 network, or several spellings of one address.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  ajoutEntries,
  appsOn,
  clock,
  type FormEntries,
  formData,
  postNotice,
  submit,
  testApp,
} from './helpers.js';
import { describeEachEngine } from './store/engines.js';

const MINUTE = 60_000;
const [A, B] = ['198.51.100.7', '203.0.113.9'];

describe('ajout per client address', () => {
  it("refuses A's post past the limit while B posts, and takes A's again once the window passes", async () => {
    const time = clock();
    const app = await testApp({
      now: time.now,
      limits: { posts: { max: 10, windowMs: 10 * MINUTE } },
    });
    let n = 0;
    // Each one its own notice: a form sent again is not what is counted here.
    const post = (remoteAddress: string) =>
      submit(app, ajoutEntries({ nomdisparu: `Diallo ${n++}` }), { remoteAddress });

    // Ten posts with the clock standing still fill A's quota of ten at minute 0.
    for (let i = 0; i < 10; i++) expect((await post(A)).json().id).toBeGreaterThan(0);
    expect((await post(B)).json().id).toBeGreaterThan(0);
    time.advance(4 * MINUTE);

    const refused = await post(A);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.any(String) });
    // The wait is what is left of the window, in seconds: 10 minutes less the 4 gone by is 6
    // minutes, or 360.
    expect(refused.headers['retry-after']).toBe(String(6 * 60));
    expect((await post(B)).json().id).toBeGreaterThan(0);

    // 4 + 6 minutes is exactly the window's length, so A's first posts must no longer count at
    // that very moment.
    time.advance(6 * MINUTE);
    expect((await post(A)).json().id).toBeGreaterThan(0);
  });

  it('counts each client behind a trusted proxy on its own', async () => {
    const app = await testApp({
      trustProxy: ['127.0.0.1'],
      limits: { posts: { max: 1, windowMs: MINUTE } },
    });
    // Both clients share the proxy's connection address and differ only in the header. Were the
    // connection counted, B's first post would already get a 429.
    const post = (client: string, entries: FormEntries) =>
      app.inject({
        method: 'POST',
        url: '/index.php',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
        payload: formData(entries),
      });
    expect((await post(A, ajoutEntries())).statusCode).toBe(200);
    expect((await post(B, ajoutEntries())).statusCode).toBe(200);
    expect((await post(A, ajoutEntries({ nomdisparu: 'Sawadogo' }))).statusCode).toBe(429);
  });
});

describe('sendpict per client address', () => {
  it('takes as many photos as the notices of the window may have, refused ones counted', async () => {
    // The photo quota follows from the two limits: 1 post of at most 2 photos gives 2 photos a
    // window.
    const app = await testApp({
      limits: { posts: { max: 1, windowMs: MINUTE }, maxPhotosPerNotice: 2 },
    });
    const { id, code } = (await submit(app, ajoutEntries(), { remoteAddress: A })).json<{
      id: number;
      code: string;
    }>();
    const send = (bytes: Uint8Array) =>
      submit(
        app,
        { 'btn-save': 'sendpict', idannonce: String(id), code },
        {
          file: { bytes, name: 'IMG_0001.jpg', type: 'image/jpeg' },
          remoteAddress: A,
        },
      );
    // Declared as a JPEG but holding a PDF's first bytes, so the 415 comes from the content. Each
    // such try still uses up one of the two photos.
    const notAnImage = Buffer.from('%PDF-1.7 not a picture');
    expect((await send(notAnImage)).statusCode).toBe(415);
    expect((await send(notAnImage)).statusCode).toBe(415);
    const photo = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#3060c0' },
    })
      .jpeg()
      .toBuffer();
    // This one is a real JPEG sent with the right code, so only the count can refuse it.
    const refused = await send(photo);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
  });
});

describeEachEngine('limits per client network', (engine) => {
  const testApp = appsOn(engine);
  const IPV4 = '198.51.100.7';
  // Only the fifth group changes, from 1 to bb8 (3,000) over the run, so the first four groups,
  // the /64, stay the same.
  const inNetwork = (i: number) => `2001:db8:7:7:${(i + 1).toString(16)}:0:0:1`;

  /** Sends `count` posts, each its own notice, a hundred at a time; the accepted ones. */
  async function postMany(app: FastifyInstance, count: number, from: (i: number) => string) {
    let accepted = 0;
    for (let start = 0; start < count; start += 100) {
      const replies = await Promise.all(
        Array.from({ length: Math.min(100, count - start) }, (_, k) =>
          submit(app, ajoutEntries({ nomdisparu: `Diallo ${start + k}` }), {
            remoteAddress: from(start + k),
          }),
        ),
      );
      for (const reply of replies) {
        // Any reply other than a 200 must be a 429 that names the whole ten-minute window, so an
        // unexpected error fails the test and is not taken for a refusal.
        if (reply.statusCode === 200) accepted += 1;
        else expect([reply.statusCode, reply.headers['retry-after']]).toEqual([429, '600']);
      }
    }
    return accepted;
  }

  it.each<[string, (i: number) => string]>([
    ['one IPv4 address', () => IPV4],
    ['3,000 addresses of one IPv6 /64', inNetwork],
  ])('takes as many of 3,000 posts from %s as the limit', async (_, from) => {
    const app = await testApp({ limits: { posts: { max: 20, windowMs: 10 * MINUTE } } });
    expect(await postMany(app, 3000, from)).toBe(20);
    // A neighbouring network has its own posts.
    expect(await postMany(app, 1, () => '2001:db8:7:8::1')).toBe(1);
  });

  it.each<[string, 'verif' | 'sendpict', number]>([
    ['code checks', 'verif', 200],
    ["photos' codes", 'sendpict', 404],
  ])('counts wrong %s from the addresses of one /64 as from one client', async (_, task, wrong) => {
    const app = await testApp();
    const { id, code } = await postNotice(app);
    const photo = { bytes: Buffer.from('not sent on'), name: 'p.jpg', type: 'image/jpeg' };
    const tryWrong = (typed: string, remoteAddress: string) =>
      submit(
        app,
        { idannonce: String(id), code: typed, 'btn-save': task },
        { remoteAddress, ...(task === 'sendpict' ? { file: photo } : {}) },
      );
    const verif = (typed: string, remoteAddress: string) =>
      submit(app, { idannonce: String(id), code: typed, 'btn-save': 'verif' }, { remoteAddress });
    // Six wrong codes, each from another address of the network. They hold the letter O, which the
    // codes made by the server never do, so none can match by chance.
    for (let i = 0; i < 6; i++) {
      expect((await tryWrong(`WRONGCODE23${i}`, inNetwork(i))).statusCode).toBe(wrong);
    }
    // Even the right code is refused, from an address that has not tried before: the wrong tries
    // count against the whole /64.
    expect((await verif(code, inNetwork(100))).statusCode).toBe(429);
    expect((await verif(code, '2001:db8:7:8::1')).json()).toEqual({ id: 1 });
  });

  it.each<[string, string[]]>([
    ['one IPv6 address', ['2001:db8::5', '2001:DB8::5', '2001:0db8:0000:0000:0000:0000:0000:0005']],
    ['one IPv4 address', [IPV4, `::ffff:${IPV4}`, `::FFFF:${IPV4}`]],
  ])('gives the spellings of %s, forwarded by a proxy, one quota', async (_, spellings) => {
    // The quota equals the number of spellings: each is accepted once, and then all must be
    // refused. Counted apart, each spelling would have room left in the second round.
    const app = await testApp({
      trustProxy: ['127.0.0.1'],
      limits: { posts: { max: spellings.length, windowMs: MINUTE } },
    });
    const post = (client: string, n: number) =>
      app.inject({
        method: 'POST',
        url: '/index.php',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
        payload: formData(ajoutEntries({ nomdisparu: `Ouédraogo ${n}` })),
      });
    for (const [n, spelling] of spellings.entries()) {
      expect((await post(spelling, n)).statusCode).toBe(200);
    }
    for (const spelling of spellings) {
      expect((await post(spelling, spellings.length)).statusCode).toBe(429);
    }
  });
});
