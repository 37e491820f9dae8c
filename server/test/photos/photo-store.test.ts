/*
 * Holds the folder store and the bucket store to the same behaviour by running one set of cases on
 * both. `folderSubject` and `s3Subject` each wrap a store in a `Subject`, whose other methods
 * provoke failures, leave stray entries and look behind the store's own listing. The S3 server has
 * to be up before `s3Subject` runs, which holds because the file's `beforeAll` precedes the one
 * inside `describe.each`. Serving by redirect is tried separately, on a bucket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type FileHandle, open, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../../src/config.js';
import { FolderPhotoStore } from '../../src/photos/folder/folder-photo-store.js';
import { openPhotoStore } from '../../src/photos/open-photo-store.js';
import { writePartial } from '../../src/photos/partial-file.js';
import type { PhotoStore } from '../../src/photos/photo-store.js';
import { S3PhotoStore, SIGNED_URL_SECONDS } from '../../src/photos/s3/s3-photo-store.js';
import { LOCAL_BUCKET, type LocalS3, startLocalS3 } from './local-s3.js';

const BUCKET = LOCAL_BUCKET;

interface Subject {
  store: PhotoStore;
  /** Makes the next put fail with part of its bytes written or ready to go. */
  failNextPut(): Promise<void>;
  /** A temporary or probe entry such as a crash leaves. */
  leaveStray(): Promise<void>;
  /** Every entry of the place, temporary ones included. */
  everything(): Promise<string[]>;
  /** A store of the same kind that cannot write. */
  unwritable(): Promise<PhotoStore>;
}

/**
 * Collects each folder that `newDir` makes, the S3 server's included, for `afterAll` to delete.
 */
const made: string[] = [];
function newDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'photo-store-'));
  made.push(dir);
  return dir;
}

async function folderSubject(): Promise<Subject> {
  const dir = newDir();
  return {
    store: new FolderPhotoStore(dir),
    failNextPut: async () => {
      // A disk that fills up halfway through the file: half is written, then the write fails.
      const handle = await open(join(newDir(), 'x'), 'w');
      // File handles share `writeFile` through their prototype, and Node does not export the
      // class. A throwaway handle is opened just to reach it, and closed before the method is
      // replaced.
      const prototype: Pick<FileHandle, 'writeFile'> = Object.getPrototypeOf(handle);
      await handle.close();
      // Replaces a single call, the next `writeFile` on whichever handle makes it. Later calls
      // reach the real method again, so there is nothing to restore.
      vi.spyOn(prototype, 'writeFile').mockImplementationOnce(async function (
        this: FileHandle,
        data,
      ) {
        const bytes = data as Uint8Array;
        // Shifting right by one halves the length: of the 70,004 bytes of `JPEG`, 35,002 reach the
        // disk before the error.
        await this.write(bytes.subarray(0, bytes.length >> 1));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
        });
      });
    },
    leaveStray: async () => {
      await writePartial(dir, Buffer.from('half a photo'));
    },
    everything: () => readdir(dir),
    // The folder is never created, so a write there fails with ENOENT.
    unwritable: async () => new FolderPhotoStore(join(dir, 'missing')),
  };
}

/** A bucket store of the local S3 server, made from settings as the server reads them. */
async function openBucket(settings: Record<string, string> = {}): Promise<S3PhotoStore> {
  // `endpoint` is read at the time of the call, after `beforeAll` has set it. `settings` is spread
  // last so that it can replace a default, as `unwritable` does with the bucket name.
  const env = { PHOTOS_S3_BUCKET: BUCKET, PHOTOS_S3_ENDPOINT: endpoint, ...settings };
  const store = await openPhotoStore(readConfig(env).photoStore, newDir());
  if (!(store instanceof S3PhotoStore)) throw new Error('not a bucket store');
  return store;
}

async function s3Subject(): Promise<Subject> {
  const store = await openBucket();
  const { client } = store;
  let failPut = false;
  // Fails once the request is built, body and all, before it is sent.
  client.middlewareStack.add(
    (next, context) => async (args) => {
      // The flag is cleared before the throw, so one put fails and the next goes through. The SDK
      // retries in a later step than `build`, so this error reaches the caller instead of being
      // quietly retried. Other commands pass untouched.
      if (failPut && context.commandName === 'PutObjectCommand') {
        failPut = false;
        throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
      }
      return next(args);
    },
    { step: 'build', name: 'failNextPut' },
  );
  return {
    store,
    failNextPut: async () => {
      failPut = true;
    },
    leaveStray: async () => {
      await client.send(new PutObjectCommand({ Bucket: BUCKET, Key: '.write-probe', Body: 'x' }));
    },
    everything: async () => {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
      return (listed.Contents ?? []).map((object) => object.Key ?? '');
    },
    // The local server was started with `LOCAL_BUCKET` alone, so this name answers NoSuchBucket.
    unwritable: () => openBucket({ PHOTOS_S3_BUCKET: 'no-such-bucket' }),
  };
}

let s3: LocalS3 | undefined;
let endpoint = '';

beforeAll(async () => {
  s3 = await startLocalS3(newDir());
  endpoint = s3.endpoint;
});

afterAll(async () => {
  await s3?.close();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Just the first four bytes look like a JPEG; that will do, as the cases compare bytes and decode
 * nothing. At 70,004 bytes it is longer than the 64 KiB chunk of a Node file stream.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(70_000, 7)]);

/**
 * Reads a photo to its end, checking on the way that the announced length matches the bytes that
 * came. An unknown name gives undefined, and a redirect is an error here.
 */
async function read(store: PhotoStore, name: string): Promise<Buffer | undefined> {
  const served = await store.serve(name);
  if (served === undefined) return undefined;
  if (served.kind !== 'stream') throw new Error(`served as ${served.kind}`);
  const bytes = await buffer(served.stream);
  expect(served.length).toBe(bytes.length);
  expect(served.contentType).toBe('image/jpeg');
  expect(served.etag).not.toBe('');
  return bytes;
}

// toEqual walks a Buffer byte by byte, slowly.
function expectJpeg(bytes: Buffer | undefined): void {
  expect(bytes?.equals(JPEG)).toBe(true);
}

// Each case uses names of its own: the subjects are shared by the cases of a kind.
describe.each([
  ['a folder', folderSubject],
  ['an S3 bucket', s3Subject],
])('photos in %s', (_kind, subject) => {
  let s: Subject;
  // Made in a hook and not in the `describe` body, which runs while tests are being collected,
  // when `endpoint` is still empty.
  beforeAll(async () => {
    s = await subject();
  });

  it('gives back the bytes it stored', async () => {
    await s.store.put('a1.jpg', JPEG, 'image/jpeg');
    expectJpeg(await read(s.store, 'a1.jpg'));
  });

  it('serves no photo under a name it was not given', async () => {
    expect(await s.store.serve('never.jpg')).toBeUndefined();
    // A name that points out of the store is simply unknown to `serve`, whereas `put` rejects it.
    expect(await s.store.serve('../photos')).toBeUndefined();
    await expect(s.store.put('../b.jpg', JPEG, 'image/jpeg')).rejects.toThrow('not a photo name');
  });

  it('removes photos, a missing one being no failure', async () => {
    await s.store.put('r1.jpg', JPEG, 'image/jpeg');
    await s.store.put('r2.jpg', JPEG, 'image/jpeg');
    // One name exists and one does not: the missing one must neither reject the call nor keep the
    // other from being removed. The second photo shows that nothing else goes.
    await s.store.remove(['r1.jpg', 'gone.jpg']);
    expect(await s.store.serve('r1.jpg')).toBeUndefined();
    expectJpeg(await read(s.store, 'r2.jpg'));
    await s.store.remove([]);
  });

  it('lists every stored photo and no temporary entry', async () => {
    await s.store.put('l1.jpg', JPEG, 'image/jpeg');
    await s.store.put('l1-thumb.jpg', JPEG.subarray(0, 100), 'image/jpeg');
    await s.leaveStray();
    const startedMs = Date.now();
    const listed = (await s.store.list()).map((photo) => photo.name);
    expect(listed).toEqual(expect.arrayContaining(['l1.jpg', 'l1-thumb.jpg']));
    // With the time it was written, for the sweep to leave young files alone.
    const l1 = (await s.store.list()).find((photo) => photo.name === 'l1.jpg');
    // Were `l1` not found or without a time, the 0 would make the difference decades long and fail
    // the test.
    expect(startedMs - (l1?.modifiedMs ?? 0)).toBeLessThan(60_000);
    expect(listed.filter((name) => name.startsWith('.'))).toEqual([]);
    // Shows that the stray entry really is there; without this, the empty result above could mean
    // that none was left.
    expect((await s.everything()).filter((name) => name.startsWith('.'))).not.toEqual([]);
  });

  it('leaves nothing of a put that fails', async () => {
    // Taken as a snapshot because photos of earlier cases are still in the store.
    const before = await s.everything();
    await s.failNextPut();
    await expect(s.store.put('f1.jpg', JPEG, 'image/jpeg')).rejects.toMatchObject({
      code: expect.stringMatching(/^(ENOSPC|ECONNRESET)$/),
    });
    expect(await s.store.serve('f1.jpg')).toBeUndefined();
    expect((await s.store.list()).map((photo) => photo.name)).not.toContain('f1.jpg');
    // Unlike `list`, `everything` shows temporary entries, so a half-written file left behind
    // would be caught here.
    expect(await s.everything()).toEqual(before);
    // The next put is whole.
    await s.store.put('f1.jpg', JPEG, 'image/jpeg');
    expectJpeg(await read(s.store, 'f1.jpg'));
  });

  it('tells whether it can write', async () => {
    expect(await s.store.probeWrite()).toBeUndefined();
    // The probe resolves to the error's code and does not reject; undefined means that writing
    // works.
    expect(await (await s.unwritable()).probeWrite()).toMatch(/^(ENOENT|NoSuchBucket)$/);
  });
});

describe('photos in an S3 bucket, served by redirect', () => {
  it('gives a signed URL that a plain fetch downloads the bytes from', async () => {
    const redirecting = await openBucket({ PHOTOS_S3_REDIRECT: '1' });
    await redirecting.put('u1.jpg', JPEG, 'image/jpeg');
    const served = await redirecting.serve('u1.jpg');
    if (served?.kind !== 'redirect') throw new Error('no redirect');
    // `X-Amz-Expires` is the number of seconds for which the URL holds, counted from its signing.
    expect(new URL(served.url).searchParams.get('X-Amz-Expires')).toBe(String(SIGNED_URL_SECONDS));
    const reply = await fetch(served.url);
    expect(reply.status).toBe(200);
    expectJpeg(Buffer.from(await reply.arrayBuffer()));
    // Signing is a local computation that would work for any name, so a missing photo has to be
    // noticed before a URL is given out.
    expect(await redirecting.serve('never.jpg')).toBeUndefined();
  });
});
