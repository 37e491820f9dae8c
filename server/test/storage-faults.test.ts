import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statfsSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { postgresBinDir } from '../../scripts/lib/system-packages.mjs';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../../test-support/postgres.js';
import { dataPaths } from '../src/config.js';
import { STORE_RETRY_SECONDS } from '../src/http/http-error.js';
import { LISTING_STALE_HEADER } from '../src/http/routes/queries.js';
import type { PhotoStoreSettings } from '../src/photos/photo-store.js';
import { MEMORY } from '../src/store/sqlite/database.js';
import { PROBE_EVERY_MS } from '../src/store/store-health.js';
import {
  ajoutEntries,
  clock,
  type FilePart,
  formData,
  HOUR,
  postNotice,
  submit,
  type TestAppOptions,
  tempDir,
  testApp,
} from './helpers.js';
import { LOCAL_BUCKET, type LocalS3, startLocalS3 } from './photos/local-s3.js';

// Storage faults under a running server, each told as such: 503 with Retry-After, /health 503
// until the next good write, one log line as the outage begins and one as it ends, the connection
// closed cleanly, and nothing acknowledged lost.

// The upload's temporary file: written through createWriteStream, which fails with `fault.code`
// while it is set, as a full or failing disk, or a process out of file descriptors, would.
const fault = vi.hoisted(() => ({ code: undefined as string | undefined }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const { Writable } = await import('node:stream');
  const failing = (code: string) => {
    const error = () => Object.assign(new Error(`${code}: faulted by the test`), { code });
    // No descriptor: the open fails; else the disk fails on the first bytes written.
    const opens = code === 'EMFILE' || code === 'ENFILE';
    return new Writable({
      construct: (done) => done(opens ? error() : null),
      write: (_chunk, _encoding, done) => done(error()),
    });
  };
  const createWriteStream: typeof fs.createWriteStream = (path, options) =>
    fault.code === undefined
      ? fs.createWriteStream(path, options)
      : (failing(fault.code) as ReturnType<typeof fs.createWriteStream>);
  return { ...fs, createWriteStream, default: { ...fs, createWriteStream } };
});

const CANNOT_STORE = 'The board cannot store notices right now';
const BEGINS = 'the board cannot store notices: outage begins';
const ENDS = 'the board stores notices again: outage over';

type LogLine = Record<string, unknown>;

/** An app whose log lines the test reads. */
async function loggedApp(options: TestAppOptions = {}) {
  const lines: string[] = [];
  const app = await testApp({
    logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    ...options,
  });
  const logged = (): LogLine[] => lines.map((line) => JSON.parse(line) as LogLine);
  return { app, logged };
}

/** The outage's own lines, and whatever else was logged as an error. */
function outageLines(logged: () => LogLine[]) {
  const lines = logged();
  return {
    begins: lines.filter((line) => line.msg === BEGINS),
    ends: lines.filter((line) => line.msg === ENDS),
    otherErrors: lines.filter((line) => (line.level as number) >= 50 && line.msg !== BEGINS),
  };
}

async function health(app: FastifyInstance) {
  const res = await app.inject('/health');
  return { status: res.statusCode, body: res.json<Record<string, string>>() };
}

async function jpeg(background = '#3060c0'): Promise<FilePart> {
  const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background } })
    .jpeg()
    .toBuffer();
  return { bytes, name: 'IMG_0001.jpg', type: 'image/jpeg' };
}

const sendpict = (id: number, code: string) => ({
  'btn-save': 'sendpict',
  idannonce: String(id),
  code,
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Settles once the server has closed the connection. */
  closed: Promise<void>;
}

/**
 * Posts a form over a real connection, as a phone does: the body may still be on its way when
 * the reply comes.
 */
async function postOverSocket(app: FastifyInstance, form: FormData): Promise<RawReply> {
  const encoded = new Request('http://board.test/', { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/index.php',
      headers: {
        'content-type': encoded.headers.get('content-type') ?? '',
        'content-length': body.length,
        connection: 'keep-alive',
      },
    });
    // The rest of the body may meet a closed connection: no fault of the reply.
    req.on('error', () => {});
    req.on('response', (res) => {
      const socket = res.socket;
      const closed = new Promise<void>((done) => {
        if (socket.destroyed) done();
        else socket.once('close', () => done());
      });
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
          closed,
        }),
      );
    });
    req.end(body);
  });
}

/** A tmpfs of `bytes` at `dir`, unmounted when the test ends; false where none can be mounted. */
function smallDisk(dir: string, bytes: number): boolean {
  if (process.getuid?.() !== 0) return false;
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    return false;
  }
  onTestFinished(() => {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  });
  return true;
}

/** Fills the disk of `dir` to `leftBytes` free; returns the filler's path. */
function fill(dir: string, leftBytes: number): string {
  const { bavail, bsize } = statfsSync(dir);
  const path = join(dir, 'filler');
  writeFileSync(path, Buffer.alloc(Math.max(0, bavail * bsize - leftBytes)));
  return path;
}

/** A fault of the upload's disk: `prepare` before the app opens the folder, `fail` later. */
interface DiskFault {
  /** False when it cannot be made here. */
  prepare(photosDir: string): boolean;
  /** Makes the disk fail; returns what mends it. */
  fail(photosDir: string): () => void;
}

const realFullDisk: DiskFault = {
  prepare: (photosDir) => smallDisk(photosDir, 4 * 1024 * 1024),
  fail: (photosDir) => {
    const filler = fill(photosDir, 64 * 1024);
    return () => rmSync(filler);
  },
};

const faultedWrites = (code: string): DiskFault => ({
  prepare: () => true,
  fail: () => {
    fault.code = code;
    const mend = () => {
      fault.code = undefined;
    };
    onTestFinished(mend);
    return mend;
  },
});

const photosOf = async (app: FastifyInstance, id: number): Promise<unknown[]> =>
  (await app.inject(`/index.php/?task=unique&id=${id}`)).json<{ photo: unknown[] }>().photo;

describe('an upload whose file part cannot be written', () => {
  const cases: [string, DiskFault][] = [
    ['a full disk (a small tmpfs)', realFullDisk],
    ...['ENOSPC', 'EIO', 'EMFILE', 'ENFILE'].map((code): [string, DiskFault] => [
      code,
      faultedWrites(code),
    ]),
  ];

  it.each(cases)(
    '%s: 503, health 503 until a photo is stored, the connection closed',
    async (name, disk) => {
      const photosDir = join(tempDir(), 'photos');
      if (!disk.prepare(photosDir)) {
        console.warn(`${name} skipped: no tmpfs can be mounted here (not root)`);
        return;
      }
      const { app, logged } = await loggedApp({ photosDir });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { id, code } = await postNotice(app);
      // Stored before the fault, and still there after it.
      const kept = await submit(app, sendpict(id, code), { file: await jpeg('#204080') });
      expect(kept.statusCode).toBe(200);
      const photosBefore = await photosOf(app, id);

      const mend = disk.fail(photosDir);
      // Larger than what is left on the small disk, and than a socket's buffers.
      const big = { bytes: randomBytes(2 * 1024 * 1024), name: 'IMG_0002.jpg', type: 'image/jpeg' };
      const reply = await postOverSocket(app, formData(sendpict(id, code), big));
      expect(reply.status).toBe(503);
      expect(reply.headers['retry-after']).toBe(String(STORE_RETRY_SECONDS));
      expect(JSON.parse(reply.body)).toEqual({ error: CANNOT_STORE });
      expect(reply.headers.connection).toBe('close');
      await reply.closed;

      const during = await health(app);
      expect(during.status).toBe(503);
      expect(during.body.cause).toMatch(/^The last request failed: E[A-Z]+$/);
      expect(outageLines(logged)).toMatchObject({ begins: [{}], ends: [], otherErrors: [] });
      expect(logged().some((line) => line.msg === 'malformed multipart body')).toBe(false);
      // No upload's temporary file left behind.
      expect(readdirSync(photosDir).filter((file) => file.startsWith('.partial-'))).toEqual([]);

      mend();
      const stored = await submit(app, sendpict(id, code), { file: await jpeg('#c06030') });
      expect(stored.statusCode).toBe(200);
      expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
      expect(outageLines(logged).ends).toMatchObject([{ refused: 1 }]);
      const photosAfter = await photosOf(app, id);
      expect(photosAfter.slice(0, photosBefore.length)).toEqual(photosBefore);
      expect(photosAfter).toHaveLength(photosBefore.length + 1);
      // And the server closes at once: no connection held by the refused upload.
      await app.close();
    },
  );
});

const binDir = postgresBinDir();

describe.skipIf(binDir === undefined)('PostgreSQL stopped under the running server', () => {
  // A server of this test's own: the run's shared one stays up for the other tests.
  let postgres: ThrowawayPostgres;
  beforeAll(async () => {
    postgres = await startThrowawayPostgres(binDir);
  }, 60_000);
  afterAll(() => postgres?.stop());

  it('serves the last listing, says so, refuses the rest with 503, and loses nothing', async () => {
    const time = clock();
    const { app, logged } = await loggedApp({
      databaseFile: MEMORY,
      databaseUrl: postgres.url,
      now: time.now,
    });
    const listing = () => app.inject('/index.php/?task=listing&type=1');
    const ids = (body: string) => (JSON.parse(body) as { id: number }[]).map((row) => row.id);
    const first = await postNotice(app, { nomdisparu: 'Zongo' });
    const second = await postNotice(app, { nomdisparu: 'Sawadogo' });
    const before = await listing();
    expect(ids(before.body).sort()).toEqual([first.id, second.id].sort());
    expect(before.headers[LISTING_STALE_HEADER]).toBeUndefined();

    postgres.halt();
    // Past the time the listing version is trusted without a look at the database.
    time.advance(2000);
    const stale = await listing();
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(before.body);
    expect(stale.headers.etag).toBe(before.headers.etag);
    expect(new Date(String(stale.headers[LISTING_STALE_HEADER])).getTime()).toBeLessThanOrEqual(
      time.now().getTime(),
    );
    const detail = await app.inject(`/index.php/?task=unique&id=${first.id}`);
    expect(detail.statusCode).toBe(503);
    expect(detail.headers['retry-after']).toBe(String(STORE_RETRY_SECONDS));
    expect(detail.json()).toEqual({ error: CANNOT_STORE });
    const refusedPost = await submit(app, ajoutEntries({ nomdisparu: 'Ouédraogo' }));
    expect(refusedPost.statusCode).toBe(503);
    expect(refusedPost.headers['retry-after']).toBe(String(STORE_RETRY_SECONDS));
    expect(await health(app)).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        error: 'The database does not answer',
        cause: 'The database does not answer: ECONNREFUSED',
      },
    });
    // Served again and again, the stale listing is no new outage line.
    expect((await listing()).statusCode).toBe(200);
    expect(outageLines(logged)).toMatchObject({ begins: [{}], ends: [], otherErrors: [] });

    postgres.resume();
    // The health probe's write goes through: the outage is over, before any request writes.
    expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
    expect(outageLines(logged)).toMatchObject({
      begins: [{}],
      ends: [{ refused: 2 }],
      otherErrors: [],
    });
    const third = await postNotice(app, { nomdisparu: 'Kaboré' });
    time.advance(2000);
    const after = await listing();
    expect(after.headers[LISTING_STALE_HEADER]).toBeUndefined();
    expect(ids(after.body).sort()).toEqual([first.id, second.id, third.id].sort());
    expect((await app.inject(`/index.php/?task=unique&id=${first.id}`)).statusCode).toBe(200);
  });
});

describe('the photo bucket out of reach', () => {
  let s3: LocalS3;
  const objectsDir = mkdtempSync(join(tmpdir(), 'storage-faults-'));
  beforeAll(async () => {
    s3 = await startLocalS3(objectsDir);
  });
  afterAll(async () => {
    await s3?.close();
    rmSync(objectsDir, { recursive: true, force: true });
  });

  const bucketSettings = (): PhotoStoreSettings => ({
    kind: 's3',
    bucket: LOCAL_BUCKET,
    endpoint: s3.endpoint,
    region: 'us-east-1',
    redirect: false,
  });

  /** A board with one notice and its photo in the bucket; the app is closed, the data kept. */
  async function boardWithPhoto() {
    const paths = dataPaths(tempDir());
    const app = await testApp({ ...paths, photoStore: bucketSettings() });
    const { id, code } = await postNotice(app);
    expect((await submit(app, sendpict(id, code), { file: await jpeg() })).statusCode).toBe(200);
    const [photo] = (await photosOf(app, id)) as { url: string }[];
    await app.close();
    return { paths, id, code, photoPath: `/${photo!.url}` };
  }

  it('a photo asked for while the bucket is down: 503, health 503, served again after', async () => {
    const { paths, id, code, photoPath } = await boardWithPhoto();
    const time = clock();
    const { app, logged } = await loggedApp({
      ...paths,
      photoStore: bucketSettings(),
      now: time.now,
    });
    const served = await app.inject(photoPath);
    expect(served.statusCode).toBe(200);

    await s3.halt();
    onTestFinished(() => s3.resume().catch(() => {}));
    const refused = await app.inject(photoPath);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe(String(STORE_RETRY_SECONDS));
    expect(refused.json()).toEqual({ error: CANNOT_STORE });
    const photo = await submit(app, sendpict(id, code), { file: await jpeg('#c06030') });
    expect(photo.statusCode).toBe(503);
    expect((await health(app)).status).toBe(503);
    expect(outageLines(logged)).toMatchObject({ begins: [{}], ends: [], otherErrors: [] });

    await s3.resume();
    const again = await submit(app, sendpict(id, code), { file: await jpeg('#c06030') });
    expect(again.statusCode).toBe(200);
    expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
    expect(outageLines(logged).ends).toMatchObject([{ refused: 2 }]);
    const reread = await app.inject(photoPath);
    expect(reread.statusCode).toBe(200);
    expect(reread.rawPayload.equals(served.rawPayload)).toBe(true);
    expect(await photosOf(app, id)).toHaveLength(2);
  });

  it('an instance started while the bucket is down starts, and sweeps once it answers', async () => {
    const { paths, id, photoPath } = await boardWithPhoto();
    // A photo that no notice names, written long before: what the sweep removes.
    const leftOver = 'leftover_display.jpg';
    const client = new S3Client({
      region: 'us-east-1',
      endpoint: s3.endpoint,
      forcePathStyle: true,
    });
    onTestFinished(() => client.destroy());
    await client.send(
      new PutObjectCommand({ Bucket: LOCAL_BUCKET, Key: leftOver, Body: Buffer.from('x') }),
    );
    const longAgo = new Date(Date.now() - 24 * HOUR);
    for (const file of readdirSync(join(objectsDir, LOCAL_BUCKET))) {
      if (file.startsWith(leftOver))
        utimesSync(join(objectsDir, LOCAL_BUCKET, file), longAgo, longAgo);
    }
    const keys = async () =>
      ((await client.send(new ListObjectsV2Command({ Bucket: LOCAL_BUCKET }))).Contents ?? []).map(
        (object) => object.Key,
      );
    expect(await keys()).toContain(leftOver);

    await s3.halt();
    onTestFinished(() => s3.resume().catch(() => {}));
    const time = clock();
    const { app, logged } = await loggedApp({
      ...paths,
      photoStore: bucketSettings(),
      now: time.now,
    });
    const waiting = 'photo files not swept: the photo store does not answer; swept once it does';
    expect(logged().filter((line) => line.msg === waiting)).toHaveLength(1);
    expect((await app.inject(photoPath)).statusCode).toBe(503);
    expect((await app.inject(`/index.php/?task=unique&id=${id}`)).statusCode).toBe(200);
    expect((await health(app)).status).toBe(503);

    await s3.resume();
    // Tried again a second after the start, then ever less often: the bucket answers by then.
    const swept = 'photo files swept, now that the photo store answers';
    await vi.waitFor(() => expect(logged().some((line) => line.msg === swept)).toBe(true), {
      timeout: 10_000,
      interval: 100,
    });
    const left = await keys();
    expect(left).not.toContain(leftOver);
    expect(left).toContain(photoPath.slice(photoPath.lastIndexOf('/') + 1));
    expect((await app.inject(photoPath)).statusCode).toBe(200);
    // The refused photo's failure lasts until a write goes through: the probe's, once it is due.
    expect((await health(app)).status).toBe(503);
    time.advance(PROBE_EVERY_MS);
    expect(await health(app)).toEqual({ status: 200, body: { status: 'ok' } });
    expect(outageLines(logged)).toMatchObject({ begins: [{}], ends: [{}], otherErrors: [] });
  });
});
