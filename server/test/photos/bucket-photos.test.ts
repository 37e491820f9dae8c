/*
 * Runs the app against a local S3 server to check where a notice's photos are written, served from
 * and deleted. `boardWithPhoto` posts a notice and its photo through the app and returns what a
 * case needs to go on, while `objectBytes` and `keys` look into the bucket with a client of their
 * own. The server and its bucket are shared by the cases and not emptied in between, so assertions
 * on the bucket concern the case's own photo names.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { dataPaths } from '../../src/config.js';
import {
  PHOTO_CACHE_CONTROL,
  PHOTO_REDIRECT_CACHE_CONTROL,
} from '../../src/http/plugins/photo-files.js';
import type { PhotoStoreSettings } from '../../src/photos/photo-store.js';
import { HOUR, NOW, postNotice, submit, tempDir, testApp } from '../helpers.js';
import { LOCAL_BUCKET, type LocalS3, startLocalS3 } from './local-s3.js';

// The photo routes with PHOTOS_S3_BUCKET set: photos go to the bucket, and only there.

let s3: LocalS3;
let client: S3Client;
const objectsDir = mkdtempSync(join(tmpdir(), 'bucket-photos-'));

beforeAll(async () => {
  // The server comes first: the client needs its endpoint, and finds its credentials in the
  // environment variables that `startLocalS3` sets.
  s3 = await startLocalS3(objectsDir);
  client = new S3Client({ region: 'us-east-1', endpoint: s3.endpoint, forcePathStyle: true });
});

afterAll(async () => {
  // Both calls are optional because `beforeAll` may have failed before setting either one. The
  // folder goes last, once the server that keeps its objects there has closed.
  client?.destroy();
  await s3?.close();
  rmSync(objectsDir, { recursive: true, force: true });
});

/**
 * Any failure reads as a missing object, not just an unknown key. Callers that compare bytes put
 * an empty buffer in its place, which no stored JPEG equals, so the comparison fails as it should.
 */
async function objectBytes(key: string): Promise<Buffer | undefined> {
  try {
    const object = await client.send(new GetObjectCommand({ Bucket: LOCAL_BUCKET, Key: key }));
    return Buffer.from((await object.Body?.transformToByteArray()) ?? []);
  } catch {
    return undefined;
  }
}

async function keys(): Promise<string[]> {
  // One request lists at most 1000 keys, far more than these cases store.
  const listed = await client.send(new ListObjectsV2Command({ Bucket: LOCAL_BUCKET }));
  return (listed.Contents ?? []).map((object) => object.Key ?? '');
}

async function boardWithPhoto(redirect = false) {
  const dataDir = tempDir();
  const paths = dataPaths(dataDir);
  const photoStore: PhotoStoreSettings = {
    kind: 's3',
    bucket: LOCAL_BUCKET,
    endpoint: s3.endpoint,
    region: 'us-east-1',
    redirect,
  };
  const app = await testApp({ ...paths, photoStore });
  const { id, code } = await postNotice(app);
  const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#468' } })
    .jpeg()
    .toBuffer();
  const sent = await submit(
    app,
    { 'btn-save': 'sendpict', idannonce: String(id), code },
    { file: { bytes, name: 'p.jpg', type: 'image/jpeg' } },
  );
  expect(sent.statusCode).toBe(200);
  const [photo] = await app.store.photosOf(id);
  // Stops here with a clear message, and lets the returned `photo` be typed as present.
  if (photo === undefined) throw new Error('the photo was not stored');
  // Points `runAdmin` at the same data folder and bucket as the app, through variables instead of
  // settings objects.
  const env = {
    DATA_DIR: dataDir,
    PHOTOS_S3_BUCKET: LOCAL_BUCKET,
    PHOTOS_S3_ENDPOINT: s3.endpoint,
  };
  return { app, id, code, photo, photosDir: paths.photosDir, env };
}

describe('photos in a bucket', () => {
  it('are stored there in both sizes, nothing staying in the photos folder', async () => {
    const { photo, photosDir } = await boardWithPhoto();
    const stored = await keys();
    // Not an exact match, since photos of other cases may be in the bucket too.
    expect(stored).toEqual(expect.arrayContaining([photo.displayFile, photo.thumbFile]));
    const thumb = await sharp(await objectBytes(photo.thumbFile)).metadata();
    expect([thumb.width, thumb.height]).toEqual([96, 96]);
    expect(readdirSync(photosDir)).toEqual([]);
  });

  it('are streamed while the notice is open, revalidated, and not found once it is closed', async () => {
    const { app, id, code, photo } = await boardWithPhoto();
    for (const file of [photo.displayFile, photo.thumbFile]) {
      const res = await app.inject(`/photos/${file}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toBe(PHOTO_CACHE_CONTROL);
      expect(res.rawPayload.equals((await objectBytes(file)) ?? Buffer.alloc(0))).toBe(true);
      // Sends back the etag just received: the photo has not changed, so the answer is a 304
      // without a body.
      const again = await app.inject({
        url: `/photos/${file}`,
        headers: { 'if-none-match': String(res.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    await submit(app, { idannonce: String(id), code, 'btn-save': 'close' });
    expect((await app.inject(`/photos/${photo.displayFile}`)).statusCode).toBe(404);
    // A name under which nothing was stored gets the same answer as the photo of a closed notice.
    expect((await app.inject('/photos/0000000000000000.jpg')).statusCode).toBe(404);
  });

  it('are redirected to a signed URL that downloads them, when asked to', async () => {
    const { app, photo } = await boardWithPhoto(true);
    const res = await app.inject(`/photos/${photo.displayFile}`);
    expect(res.statusCode).toBe(302);
    expect(res.headers['cache-control']).toBe(PHOTO_REDIRECT_CACHE_CONTROL);
    // `inject` does not follow the redirect, so the 302 could be checked above. This plain fetch
    // carries no credentials; the signature within the URL has to be enough.
    const signed = await fetch(String(res.headers.location));
    expect(signed.status).toBe(200);
    const bytes = Buffer.from(await signed.arrayBuffer());
    expect(bytes.equals((await objectBytes(photo.displayFile)) ?? Buffer.alloc(0))).toBe(true);
  });

  it('are removed from the bucket by a purge of their notice', async () => {
    const { app, id, code, photo, env } = await boardWithPhoto();
    await submit(app, { idannonce: String(id), code, 'btn-save': 'close' });
    // The purge is handed its own current time, 48 hours after `NOW`, which passes the `1d` limit
    // without any waiting.
    const later = new Date(NOW.getTime() + 48 * HOUR);
    const quiet = { out: () => {}, err: () => {} };
    expect(await runAdmin(['purge', '--older-than', '1d'], env, quiet, later)).toBe(0);
    expect(await keys()).not.toContain(photo.displayFile);
    expect(await keys()).not.toContain(photo.thumbFile);
  });
});
