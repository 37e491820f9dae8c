/*
 * Runs the notice server as two app instances on one database and one photo folder, and checks
 * that what one instance has recorded binds the other: codes, photos, post keys, limits and the
 * listing. Requests go through inject with a chosen remote address, because the address decides
 * who counts as the poster and whose tries are added up. The second part closes a server and opens
 * another on the same SQLite file, with a clock that runs on between the two. In both parts a
 * notice is posted first, and the id and code from that reply feed the later requests.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  ajoutEntries,
  clock,
  type FilePart,
  type FormEntries,
  postNotice,
  submit,
  tempDir,
  testApp,
} from './helpers.js';
import { describeEachEngine, sqlite } from './store/engines.js';

const POSTER = '10.9.0.1';
const OTHER = '10.9.0.2';
const KEY = '0123456789abcdef0123456789abcdef';
const OTHER_KEY = 'fedcba9876543210fedcba9876543210';
// An older app: it asks for its code and sends its photos without one.
const OLDER_APPS = { olderApps: { codeQuery: true, photosByAddress: true } };

async function jpeg(): Promise<FilePart> {
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#246' } })
    .jpeg()
    .toBuffer();
  return { bytes, name: 'IMG_0001.jpg', type: 'image/jpeg' };
}

/**
 * The request carries nothing to prove who asks, so the remote address alone tells the poster from
 * a stranger. A call without an address asks as the poster.
 */
const codeOf = (app: FastifyInstance, id: number, remoteAddress = POSTER) =>
  app.inject({ url: `/index.php/?task=code&id=${id}`, remoteAddress });

const verif = (app: FastifyInstance, id: number, code: string, remoteAddress = POSTER) =>
  submit(app, { 'btn-save': 'verif', idannonce: String(id), code }, { remoteAddress });

/**
 * Posts from the same address that codeOf and verif use by default, so later calls without an
 * address come from the poster.
 */
async function postFrom(app: FastifyInstance, overrides: FormEntries = {}) {
  const res = await submit(app, ajoutEntries(overrides), { remoteAddress: POSTER });
  return res.json<{ id: number; code: string }>();
}

// Two instances behind a load balancer: two apps on one database, each with its own memory.
describeEachEngine('two instances on one database', (engine) => {
  // The board and the photo folder are made once and spread into both apps, so the two share
  // stored data but no objects in memory. The options come last and go to both, so a clock or a
  // limit given by a test is the same on A and B.
  async function twoApps(options: Parameters<typeof testApp>[0] = {}) {
    const board = await engine.lasting();
    const photosDir = join(tempDir(), 'photos');
    const a = await testApp({ ...board, photosDir, ...options });
    const b = await testApp({ ...board, photosDir, ...options });
    return { a, b };
  }

  it('take photos and give the code on B for a notice posted on A, to its poster alone', async () => {
    const { a, b } = await twoApps(OLDER_APPS);
    const { id, code } = await postFrom(a);

    // The stranger asks first on purpose: the 404 must not use up the single time the code is
    // given, which the next request, from the poster, shows.
    expect((await codeOf(b, id, OTHER)).statusCode).toBe(404);
    expect((await codeOf(b, id)).json()).toEqual({ code });
    // Once, over both instances.
    expect((await codeOf(a, id)).statusCode).toBe(404);
    // The form holds no code, so B can accept the photo only by matching the sender's address with
    // the one that posted on A. The same form from another address gets 404.
    const photo = { 'btn-save': 'sendpict', idannonce: String(id) };
    const file = await jpeg();
    expect((await submit(b, photo, { file, remoteAddress: POSTER })).json()).toEqual({ id });
    expect((await submit(b, photo, { file, remoteAddress: OTHER })).statusCode).toBe(404);
  });

  // Each row gives a label, the key sent to A, the key sent to B and the number of notices
  // expected.
  it.each([
    ['the same key', KEY, KEY, 1],
    ['two keys', KEY, OTHER_KEY, 2],
  ])('given %s at once make as many notices', async (_, keyA, keyB, notices) => {
    // The two posts come from different addresses, so with equal keys it is the key alone that
    // joins them into one notice. Promise.all starts both before either has answered, so neither
    // instance can rely on the other having finished.
    const { a, b } = await twoApps();
    const [first, second] = await Promise.all([
      submit(a, ajoutEntries({ cle: keyA }), { remoteAddress: POSTER }),
      submit(b, ajoutEntries({ cle: keyB }), { remoteAddress: OTHER }),
    ]);
    expect(await a.store.countNotices()).toBe(notices);
    const replies = [first.json(), second.json()];
    if (notices === 1) expect(replies[1]).toEqual(replies[0]);
    else expect(replies[1]).not.toEqual(replies[0]);
  });

  it('count wrong codes given on A against the same address on B', async () => {
    // With max 3, the loop's first three wrong codes use up the allowance. The fourth is the
    // single try a minute left to a slowed client, and is still answered with id 0 rather than
    // 429.
    const { a, b } = await twoApps({
      limits: { codeFailures: { max: 3, maxPerAddress: 12, windowMs: 60_000 } },
    });
    const { id, code } = await postNotice(a);
    for (let n = 0; n < 4; n++) expect((await verif(a, id, 'WRONG')).json()).toEqual({ id: 0 });

    // This minute's try was taken on A.
    expect((await verif(b, id, code)).statusCode).toBe(429);
    // The right code passes from another address in the same minute: the slowing belongs to the
    // address and does not lock the notice.
    expect((await verif(b, id, code, OTHER)).json()).toEqual({ id: 1 });
  });

  it('give a repeat of a post on A, sent to B, the id and code of the first', async () => {
    const { a, b } = await twoApps();
    const first = await postFrom(a, { cle: KEY });
    const again = await postFrom(b, { cle: KEY });

    // The whole reply is compared, code included, so a poster who repeats a post on the other
    // instance still ends up with a code that works.
    expect(again).toEqual(first);
    expect(await b.store.countNotices()).toBe(1);
    // The same form without its key makes a notice of its own.
    const res = await submit(b, ajoutEntries(), { remoteAddress: POSTER });
    // The fields are the same as before and only the key is absent, so the key, and not the
    // content, marks a post as a repeat.
    expect(res.json<{ id: number }>().id).not.toBe(first.id);
  });

  it.each([
    ['just over a second', 1001],
    ['10 s of quiet', 10_000],
  ])('list on B, to its first reader after %s, a notice posted on A', async (_, quietMs) => {
    const time = clock();
    const { a, b } = await twoApps({ now: time.now });
    const listing = (app: FastifyInstance, remoteAddress: string) =>
      app.inject({ url: '/index.php/?task=listing&type=1', remoteAddress });
    // This read makes B answer once from before the post. Without it B would have no older list,
    // and the test could not show that an old one is replaced.
    expect((await listing(b, OTHER)).json()).toEqual([]);

    const { id } = await postFrom(a);
    time.advance(quietMs);
    // B is read a single time after the clock moves, so even the first reader must get the new
    // notice, not just the one who comes next.
    const ids = (await listing(b, OTHER)).json<{ id: number }[]>().map((row) => row.id);
    expect(ids).toEqual([id]);
  });

  it('count the posts of one address over both', async () => {
    // With max 2, one post on A and one on B fill the allowance. The third is refused by A, which
    // has itself taken only one.
    const { a, b } = await twoApps({ limits: { posts: { max: 2, windowMs: 60_000 } } });
    await postFrom(a, { nomdisparu: 'Un' });
    await postFrom(b, { nomdisparu: 'Deux' });

    const refused = await submit(a, ajoutEntries({ nomdisparu: 'Trois' }), {
      remoteAddress: POSTER,
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
  });
});

describe('a server restarted on its SQLite file within the window', () => {
  // The first server is closed before the second opens, and both use the same clock, so the
  // restart happens 60 s after the post. The options reach only the second server, which lets a
  // test change one setting across the restart.
  async function postThenRestart(options: Parameters<typeof testApp>[0] = {}) {
    const board = await sqlite.lasting();
    const time = clock();
    const photosDir = join(tempDir(), 'photos');
    const before = await testApp({ ...board, photosDir, now: time.now, ...OLDER_APPS });
    const posted = await postFrom(before);
    await before.close();
    time.advance(60_000);
    const after = await testApp({ ...board, photosDir, now: time.now, ...OLDER_APPS, ...options });
    return { after, ...posted };
  }

  it('still gives the code and takes photos from the poster', async () => {
    const { after, id, code } = await postThenRestart();
    expect((await codeOf(after, id)).json()).toEqual({ code });
    const photo = { 'btn-save': 'sendpict', idannonce: String(id) };
    const res = await submit(after, photo, { file: await jpeg(), remoteAddress: POSTER });
    expect(res.json()).toEqual({ id });
  });

  it('gives no code under another CODE_WINDOW_KEY, and warns of it once', async () => {
    const lines: string[] = [];
    const { after, id } = await postThenRestart({
      codeWindowKey: Buffer.alloc(32, 9),
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    // The code is asked for twice so that the single warning expected below shows that the warning
    // is not repeated for each request.
    expect((await codeOf(after, id)).statusCode).toBe(404);
    expect((await codeOf(after, id)).statusCode).toBe(404);
    // Only the code is out of reach under the other key; the notice itself is still open.
    expect(await after.store.getNotice(id)).toMatchObject({ status: 'open' });
    // The logger writes one JSON object a line, and level 40 is "warn" in pino. The list must
    // equal a single entry, so another warning of whatever kind would fail the test too.
    const warnings = lines
      .map((line) => JSON.parse(line) as { level: number; msg: string; unopened?: number })
      .filter((line) => line.level >= 40);
    expect(warnings).toEqual([
      expect.objectContaining({ msg: expect.stringContaining('CODE_WINDOW_KEY'), unopened: 1 }),
    ]);
  });
});
