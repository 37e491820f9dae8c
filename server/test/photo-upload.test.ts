/*
 * Drives the tus upload protocol end to end: a POST announces a photo's length and notice, PATCH
 * requests carry its bytes from a given offset, and a HEAD asks how many bytes the server holds.
 * The helpers wrap these requests, and the tests check that such an upload ends like `sendpict`,
 * with the same reply, refusals and shared limits. Later tests cut a connection, go on through a
 * second instance and make the disk fail. Most requests are injected; the cut part needs a real
 * socket.
 */
import { readdirSync, rmSync, symlinkSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { appsOn, clock, postNotice, submit, tempDir, testApp } from './helpers.js';
import { describeEachEngine } from './store/engines.js';

// The photo sent in parts (tus), beside `sendpict`: the same rules, and a cut part undoes
// nothing that came before it.

const MINUTE = 60_000;
const ENDPOINT = '/index.php/sendpict/';
/**
 * The tus protocol wants its version on each request other than OPTIONS, so the helpers spread
 * this into their headers.
 */
const TUS = { 'tus-resumable': '1.0.0' };

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Builds the Upload-Metadata header: pairs joined by commas, each a key, a space and the value in
 * base64. For example { id: '7' } becomes "id Nw==".
 */
const metadata = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${b64(value)}`)
    .join(',');

async function photo(width = 640, height = 480, background = '#3060c0'): Promise<Buffer> {
  // Noise, so that the file is a few parts long.
  const noise = Buffer.alloc(width * height * 3);
  // The pattern is computed, not random: it starts 0, 138, 25 and stays below 251. The same
  // arguments therefore give the same pixels on each run, while the changing values keep the JPEG
  // from shrinking to almost nothing.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  // Raw pixels carry no header, so sharp must be told the size and the three bytes per pixel that
  // the buffer was sized for.
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .composite([
      { input: { create: { width: 40, height: 40, channels: 3, background } }, top: 0, left: 0 },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Only announces an upload: the request has a length and metadata but no photo bytes. On success
 * the `location` header names the upload for the later requests.
 */
function create(
  app: FastifyInstance,
  length: number,
  fields: Record<string, string>,
  remoteAddress?: string,
) {
  return app.inject({
    method: 'POST',
    url: ENDPOINT,
    headers: { ...TUS, 'upload-length': String(length), 'upload-metadata': metadata(fields) },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/**
 * Sends one part. `location` is appended to the endpoint, so it is expected to be a bare name and
 * not a full path, and `offset` should equal the number of bytes the server already holds.
 */
function patch(app: FastifyInstance, location: string, offset: number, bytes: Buffer) {
  return app.inject({
    method: 'PATCH',
    url: ENDPOINT + location,
    headers: {
      ...TUS,
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    payload: bytes,
  });
}

/**
 * Gives the number of bytes the server holds, or the status code itself when the HEAD does not
 * answer 200.
 */
const offsetOf = async (app: FastifyInstance, location: string) => {
  const head = await app.inject({ method: 'HEAD', url: ENDPOINT + location, headers: TUS });
  return head.statusCode === 200 ? Number(head.headers['upload-offset']) : head.statusCode;
};

/** Sends the whole photo in parts of `part` bytes; the last PATCH's reply. */
async function sendInParts(
  app: FastifyInstance,
  bytes: Buffer,
  fields: Record<string, string>,
  part = 16 * 1024,
) {
  const created = await create(app, bytes.length, fields);
  expect(created.statusCode).toBe(201);
  const location = String(created.headers.location);
  let last = created;
  // 40,000 bytes in parts of 16,384 go out at offsets 0, 16,384 and 32,768, the last with 7,232
  // bytes, since `subarray` stops at the end of the buffer. Replies before the last are not
  // checked here; a refused part shows in the final reply the caller inspects.
  for (let offset = 0; offset < bytes.length; offset += part) {
    last = await patch(app, location, offset, bytes.subarray(offset, offset + part));
  }
  return last;
}

/** The files of the photos folder other than the photos `app` names. */
async function leftOver(app: FastifyInstance, photosDir: string) {
  // Whatever the store does not name counts as left over: partial uploads, their records and
  // photos without a row.
  const named = await app.store.namedFiles();
  return readdirSync(photosDir).filter((name) => !named.has(name));
}

describeEachEngine('photos sent in parts', (engine) => {
  // Hides the imported `testApp` within this suite, so the apps here run on the engine under test.
  // The cross-origin suite below uses the imported one.
  const testApp = appsOn(engine);

  // The options come after `photosDir` in the settings, so a test can replace it as well as add a
  // clock or limits.
  async function boardWithNotice(options: Parameters<typeof testApp>[0] = {}) {
    const photosDir = join(tempDir(), 'photos');
    const app = await testApp({ photosDir, ...options });
    const { id, code } = await postNotice(app);
    return { app, id, code, photosDir };
  }

  it('stores the photo sent in parts as sendpict does, answers as sendpict, and leaves no part behind', async () => {
    const { app, id, code, photosDir } = await boardWithNotice();
    const bytes = await photo(2000, 1500);
    const last = await sendInParts(app, bytes, { id: String(id), code });
    expect([last.statusCode, last.json()]).toEqual([200, { id }]);
    const [stored] = await app.store.photosOf(id);
    const display = await sharp(join(photosDir, stored!.displayFile)).metadata();
    // 2000 by 1500 scaled by 0.512 is 1024 by 768: the longer side is brought to 1024 and the
    // proportions stay.
    expect([display.width, display.height]).toEqual([1024, 768]);
    const detail = (await app.inject(`/index.php/?task=unique&id=${id}`)).json();
    expect(detail.photo).toEqual([{ url: `photos/${stored!.displayFile}` }]);
    expect(await leftOver(app, photosDir)).toEqual([]);
  });

  // The fields are built by a function because the id and code exist only once the test has posted
  // its notice. The optional last entry is the announced length, 1000 bytes if left out; the 21
  // MiB case is refused on that number alone, as no photo bytes are sent.
  it.each<[string, (id: number, code: string) => Record<string, string>, number, number?]>([
    ['without the code', (id) => ({ id: String(id) }), 403],
    ['with a wrong code', (id) => ({ id: String(id), code: 'K7M4Q9XP2WAB' }), 404],
    ['for an unknown notice', (_, code) => ({ id: '999999', code }), 404],
    ['naming no notice', (_, code) => ({ code }), 400],
    ['longer than a photo may be', (id, code) => ({ id: String(id), code }), 413, 21 * 1024 * 1024],
  ])('refuses an upload %s before taking a byte', async (_, fields, status, length = 1000) => {
    const { app, id, code, photosDir } = await boardWithNotice();
    const refused = await create(app, length, fields(id, code));
    expect(refused.statusCode).toBe(status);
    expect(refused.headers.location).toBeUndefined();
    // The protocol's refusal, told apart from a board without the protocol.
    expect(refused.headers['tus-resumable']).toBe('1.0.0');
    expect(refused.body).not.toBe('');
    expect(await leftOver(app, photosDir)).toEqual([]);
  });

  it('refuses an upload once the photo window is over, also one begun within it', async () => {
    // The app reads this clock, so the window can run out without waiting.
    const time = clock();
    const { app, id, code } = await boardWithNotice({ now: time.now });
    const bytes = await photo();
    const early = await create(app, bytes.length, { id: String(id), code });
    expect(early.statusCode).toBe(201);
    time.advance(11 * MINUTE);
    // The upload was accepted in time, yet its first part comes eleven minutes later. The window
    // is checked again for the part, or an early POST would keep a notice open to photos for
    // longer.
    const late = await patch(app, String(early.headers.location), 0, bytes);
    expect(late.statusCode).toBe(403);
    expect((await create(app, bytes.length, { id: String(id), code })).statusCode).toBe(403);
    expect(await app.store.photosOf(id)).toEqual([]);
  });

  it('counts wrong codes with those of sendpict, slows them alike, and takes the right code after', async () => {
    const time = clock();
    // With the test clock standing still, the tries below fall within one minute until the clock
    // is advanced.
    const { app, id, code } = await boardWithNotice({ now: time.now });
    const wrong = { id: String(id), code: 'K7M4Q9XP2WAB' };
    // Five wrong codes at full speed, two of them through sendpict.
    for (let i = 0; i < 3; i++) expect((await create(app, 1000, wrong)).statusCode).toBe(404);
    for (let i = 0; i < 2; i++) {
      const form = { 'btn-save': 'sendpict', idannonce: String(id), code: wrong.code };
      const file = { bytes: await photo(80, 60), name: 'a.jpg', type: 'image/jpeg' };
      expect((await submit(app, form, { file })).statusCode).toBe(404);
    }
    // This minute's try, wrong; then even the right code waits for the next minute.
    expect((await create(app, 1000, wrong)).statusCode).toBe(404);
    // The seventh try. Five wrong codes passed at full speed and the sixth used up this minute, so
    // the answer is 429 before the correct code can help, with 60 seconds to wait.
    const slowed = await create(app, 1000, { id: String(id), code });
    expect([slowed.statusCode, slowed.headers['retry-after']]).toEqual([429, '60']);
    expect(slowed.headers['tus-resumable']).toBe('1.0.0');
    expect(slowed.json()).toEqual({ error: expect.any(String) });
    // A minute on, the right code goes through.
    time.advance(MINUTE);
    expect((await create(app, 1000, { id: String(id), code })).statusCode).toBe(201);
  });

  it('counts photos in parts with those of sendpict against the client’s limit', async () => {
    // One post, one photo each, per window: the photo limit is one.
    const limits = { posts: { max: 1, windowMs: 10 * MINUTE }, maxPhotosPerNotice: 1 };
    const { app, id, code } = await boardWithNotice({ limits });
    const form = { 'btn-save': 'sendpict', idannonce: String(id), code };
    const file = { bytes: await photo(80, 60), name: 'a.jpg', type: 'image/jpeg' };
    // This photo uses up the single one allowed, so the upload in parts is refused although it is
    // the first of its kind.
    expect((await submit(app, form, { file })).statusCode).toBe(200);
    const refused = await create(app, 1000, { id: String(id), code });
    // 600 seconds is the ten-minute window set in `limits`.
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '600']);
  });

  it('goes on from the last byte the server holds after a part cut off, on another instance too', async () => {
    // The folder and the database are shared by both apps below; with either one separate, the
    // second could not find the upload or its notice.
    const photosDir = join(tempDir(), 'photos');
    const database = await engine.database();
    const first = await testApp({ photosDir, ...database });
    const { id, code } = await postNotice(first);
    const bytes = await photo(1600, 1200);
    const created = await create(first, bytes.length, { id: String(id), code });
    const location = String(created.headers.location);

    // A part whose link drops halfway: the bytes that came are kept.
    await first.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, so the real one is read back from the server.
    const { port } = first.server.address() as AddressInfo;
    const cutAt = Math.floor(bytes.length / 2);
    await cutPatch(port, ENDPOINT + location, bytes.subarray(0, cutAt));
    // The client is gone before the server has necessarily written what it received, so the offset
    // is polled until some bytes are held.
    const held = await eventually(
      () => offsetOf(first, location),
      (offset) => offset > 0,
    );
    // Not an exact match, because a dropped link may lose bytes that were already sent.
    expect(held).toBeLessThanOrEqual(cutAt);

    // The rest through a second instance on the same folder, started meanwhile: its start-up
    // sweep leaves the young upload alone.
    const second = await testApp({ photosDir, ...database });
    expect(await offsetOf(second, location)).toBe(held);
    // Goes on from `held` and not from `cutAt`, so bytes lost with the link are sent again and the
    // file has no gap.
    const rest = await patch(second, location, held, bytes.subarray(held));
    expect([rest.statusCode, rest.json()]).toEqual([200, { id }]);
    expect(await second.store.photosOf(id)).toHaveLength(1);
    expect(await leftOver(second, photosDir)).toEqual([]);
  });

  it('answers the same photo sent again, in parts or as one form, as stored, and stores it once', async () => {
    const { app, id, code } = await boardWithNotice();
    const bytes = await photo();
    const fields = { id: String(id), code };
    expect((await sendInParts(app, bytes, fields)).statusCode).toBe(200);
    // A retry after a lost reply: the finished upload is gone, a new one brings the same bytes.
    expect(await offsetOf(app, String((await create(app, 1, fields)).headers.location))).toBe(0);
    expect((await sendInParts(app, bytes, fields)).json()).toEqual({ id });
    // The third sending of the same bytes, now as one form; a single stored photo afterwards shows
    // that both ways recognise the repeat.
    const form = { 'btn-save': 'sendpict', idannonce: String(id), code };
    const file = { bytes, name: 'a.jpg', type: 'image/jpeg' };
    expect((await submit(app, form, { file })).json()).toEqual({ id });
    expect(await app.store.photosOf(id)).toHaveLength(1);
  });

  it('tells a part that the disk fails through the server error handler, not as a link cut', async () => {
    const { app, id, code, photosDir } = await boardWithNotice();
    const created = await create(app, 1000, { id: String(id), code });
    const location = String(created.headers.location);
    // A full disk: every write to /dev/full fails with ENOSPC.
    rmSync(join(photosDir, location));
    // The upload's location is also its file name in the photos folder, which lets the test swap
    // the file. The old one has to be removed first, because `symlinkSync` fails on a path that
    // exists.
    symlinkSync('/dev/full', join(photosDir, location));
    const failed = await patch(app, location, 0, Buffer.alloc(1000, 1));
    expect(failed.statusCode).toBeGreaterThanOrEqual(500);
    // An error in JSON shows that the request was answered; a link taken as cut would leave the
    // client without a reason.
    expect(failed.json()).toEqual({ error: expect.any(String) });
    expect(failed.headers['tus-resumable']).toBe('1.0.0');
  });

  it('refuses a file that is no image once it is in, and keeps none of it', async () => {
    const { app, id, code, photosDir } = await boardWithNotice();
    // The 22 bytes fit in one part, so the reply checked below is that of the PATCH that completes
    // the file, when its content can first be judged.
    const last = await sendInParts(app, Buffer.from('%PDF-1.7 not a picture'), {
      id: String(id),
      code,
    });
    expect(last.statusCode).toBe(415);
    expect(await leftOver(app, photosDir)).toEqual([]);
  });
});

describe('photos sent in parts, across origins', () => {
  it('lets the app of another origin send parts and read where the upload is', async () => {
    const app = await testApp();
    // A browser asks this before a cross-origin PATCH with custom headers. The upload `abc` does
    // not exist, and the preflight must succeed all the same.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: `${ENDPOINT}abc`,
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'tus-resumable,upload-offset,content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('PATCH');
    const { id, code } = await postNotice(app);
    const created = await app.inject({
      method: 'POST',
      url: ENDPOINT,
      headers: {
        ...TUS,
        origin: 'https://localhost',
        'upload-length': '10',
        'upload-metadata': metadata({ id: String(id), code }),
      },
    });
    expect(created.statusCode).toBe(201);
    // Scripts from another origin can read only the exposed headers, apart from a few basic ones.
    // Without `location` the app could not address its upload, and without `upload-offset` it
    // could not resume. Header names ignore case, hence the lower-casing.
    const exposed = String(created.headers['access-control-expose-headers']).toLowerCase();
    for (const header of ['location', 'upload-offset', 'tus-resumable']) {
      expect(exposed).toContain(header);
    }
  });
});

/** Sends the first bytes of a PATCH, then drops the connection as a link that goes down. */
function cutPatch(port: number, path: string, first: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      path,
      method: 'PATCH',
      headers: {
        ...TUS,
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
    });
    // Destroying the request may end in an error, a close or both. Either one settles the promise,
    // and a second `resolve` has no effect.
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    // `end` is never called, so the server sees an unfinished request. The 200 ms after the write
    // give the bytes time to arrive before the connection is dropped.
    req.write(first, () => setTimeout(() => req.destroy(), 200));
  });
}

/** Asks `read` again until `done` holds of its value: here, until the cut part's bytes are on disk. */
async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // Up to 100 reads with 50 ms between them, about five seconds plus the reads themselves, and
  // then it throws instead of waiting for ever.
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the server never held the cut part');
}
