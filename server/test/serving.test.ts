/*
 * Checks what the HTTP server sends out: CORS headers, compressed replies, photos, the built web
 * app with its cache rules, and the health endpoint. Requests go through inject on an app made by
 * testApp, so no port is opened. Cases that need files write them to a temporary folder first and
 * hand its path over as photosDir or appDir. The cache rules are tested from two sides: through
 * real replies, and by calling cacheControlFor with paths that need not exist on disk.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cacheControlFor } from '../src/http/plugins/app-files.js';
import { PHOTO_CACHE_CONTROL } from '../src/http/plugins/photo-files.js';
import { FolderPhotoStore } from '../src/photos/folder/folder-photo-store.js';
import { storePhoto } from '../src/photos/image/store-photo.js';
import { MAX_PIXELS, NOW, notice, tempDir, testApp } from './helpers.js';
import { describeEachEngine } from './store/engines.js';

/**
 * 31,536,000 seconds is 365 days, and immutable tells a browser not to revalidate even on a
 * reload. That suits only files whose name changes with their content. The value is spelled out
 * here, so a change of the server's own value fails these tests.
 */
const FOREVER = 'public, max-age=31536000, immutable';

describe('CORS', () => {
  it('lets any origin read the API, without credentials', async () => {
    const app = await testApp();
    const res = await app.inject({
      url: '/index.php/?task=listing&type=1',
      headers: { origin: 'https://localhost' },
    });
    // Browsers refuse the wildcard for requests that carry credentials, so the two expectations
    // belong together: open to every origin, cookies left out.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  // OPTIONS with an Origin and an Access-Control-Request-Method header is what makes this a
  // preflight. The browser sends the real POST only if the reply allows that method.
  it('answers a preflight for the form posts', async () => {
    const app = await testApp();
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/index.php',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-methods']).toContain('POST');
  });
});

describe('compression', () => {
  // Thirty notices, one minute apart, going back from NOW to 29 minutes before it. Their
  // near-identical rows make a long, repetitive reply, which the size comparison below depends on.
  async function bigBoard() {
    const app = await testApp();
    for (let i = 0; i < 30; i++) {
      await app.store.insertNotice(notice({ createdAt: NOW.getTime() - i * 60_000 }));
    }
    return app;
  }

  it('gzips a JSON reply for a client that asks', async () => {
    const app = await bigBoard();
    const url = '/index.php/?task=listing&type=1';
    const plain = await app.inject(url);
    const zipped = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    // With no accept-encoding header the reply must stay uncompressed, or such a client could not
    // read it.
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // rawPayload holds the bytes as sent, so this compares transfer sizes: the zipped reply must
    // be under a quarter of the plain one.
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
  });
});

describe('photos', () => {
  it('are served from the photos folder, cached for an hour', async () => {
    const dir = tempDir();
    const photosDir = join(dir, 'photos');
    // The app and the FolderPhotoStore below must get the same folder: one serves what the other
    // writes.
    const app = await testApp({ photosDir });
    // The upload is a PNG, while the files served from it are expected as image/jpeg: storePhoto
    // does not keep the upload's format.
    const picture = await sharp({
      create: { width: 64, height: 48, channels: 3, background: '#c06030' },
    })
      .png()
      .toBuffer();
    const stored = await storePhoto(picture, new FolderPhotoStore(photosDir), MAX_PIXELS);
    await app.store.insertNotice(notice(), [stored]);

    for (const file of [stored.displayFile, stored.thumbFile]) {
      const res = await app.inject(`/photos/${file}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toBe(PHOTO_CACHE_CONTROL);
      expect(res.rawPayload.equals(readFileSync(join(photosDir, file)))).toBe(true);
    }
  });

  // %2f is an encoded slash. Decoded, the second path is ../secret.txt seen from the photos
  // folder, which is exactly where the test puts its file, so a path that escaped would find
  // something to return.
  it.each([
    ['a missing photo', '/photos/0000000000000000.jpg'],
    ['a file outside the folder', '/photos/..%2fsecret.txt'],
    ['the folder itself', '/photos/'],
  ])('are not found for %s', async (_, url) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'secret.txt'), 'not a photo');
    const app = await testApp({ photosDir: join(dir, 'photos') });
    const res = await app.inject(url);
    // Any 4xx will do, since the three paths may be turned down at different stages. A 5xx would
    // mean that the path caused a failure instead of a refusal.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain('not a photo');
  });
});

describe('the built app', () => {
  // The eight characters after the dash are the hash. This one holds an underscore, so a pattern
  // of letters and digits alone would miss it and lose the long caching.
  const hashedScript = 'assets/index-B3x_9aQe.js';
  const workboxRuntime = 'workbox-9c191d2f.js';

  // Writes a small build into a new folder on each call. The order matters in places: the assets
  // folder must exist before the script is written, and the script before its brotli copy, which
  // is compressed from the file read back.
  async function appWithBuild() {
    const appDir = tempDir();
    mkdirSync(join(appDir, 'assets', 'imgs'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Avis</title>');
    writeFileSync(
      join(appDir, hashedScript),
      `export const rows = ${JSON.stringify(Array(400).fill('ligne'))};`,
    );
    // The content is no real PNG, yet image/png is expected below: the type has to come from the
    // file name.
    writeFileSync(join(appDir, 'assets', 'imgs', 'user_default2.png'), 'png');
    // The service worker, its runtime and the web manifest, as the build names them.
    writeFileSync(join(appDir, 'sw.js'), 'self.define = 1;');
    writeFileSync(join(appDir, workboxRuntime), 'self.workbox = 1;');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Personnes disparues"}');
    // The build's brotli copy, which the server sends as it is to a client that takes it.
    writeFileSync(
      join(appDir, `${hashedScript}.br`),
      brotliCompressSync(readFileSync(join(appDir, hashedScript))),
    );
    // Files that would shadow the API and the photos if the app's files came first.
    writeFileSync(join(appDir, 'index.php'), 'shadow');
    mkdirSync(join(appDir, 'photos'));
    writeFileSync(join(appDir, 'photos', 'x.jpg'), 'shadow');
    return testApp({ appDir });
  }

  // A browser that kept the worker or the manifest would keep an old release running.
  it.each([
    ['/', 'identity', 'no-cache', 'text/html'],
    ['/index.html', 'identity', 'no-cache', 'text/html'],
    [`/${hashedScript}`, 'identity', FOREVER, 'javascript'],
    [`/${hashedScript}`, 'br', FOREVER, 'javascript'],
    // Copied with its own name: it may change under the same name.
    ['/assets/imgs/user_default2.png', 'identity', 'no-cache', 'image/png'],
    ['/sw.js', 'identity', 'no-cache', 'javascript'],
    // Hashed, but outside assets/: revalidated all the same, which costs a 304.
    [`/${workboxRuntime}`, 'identity', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'identity', 'no-cache', 'application/manifest+json'],
  ])(
    'serves %s (accept-encoding %s) with cache-control %s',
    async (url, encoding, cacheControl, contentType) => {
      const app = await appWithBuild();
      const res = await app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.headers['content-type']).toContain(contentType);
      // A reply without a content-encoding header counts as identity, so one comparison covers the
      // plain rows and the brotli row.
      expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    },
  );

  // A compressed copy follows the file it was made from: sw.js.br stays no-cache like sw.js, and
  // the .br and .gz copies of a hashed script keep its long life.
  it.each([
    ['sw.js', 'no-cache'],
    ['workbox-9c191d2f.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['index.html', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
    ['assets/imgs/user_default2.png', 'no-cache'],
    ['assets/index-B3x_9aQe.js', FOREVER],
    ['assets/ion-alert-CTh6JzPU.css', FOREVER],
    ['assets/index-B3x_9aQe.js.br', FOREVER],
    ['assets/index-B3x_9aQe.js.gz', FOREVER],
    ['sw.js.br', 'no-cache'],
    // Lookalikes of a hashed asset: a short suffix, or a hashed name outside assets/.
    ['assets/index-main.js', 'no-cache'],
    ['assets/sub/index-B3x_9aQe.js', 'no-cache'],
    ['index-B3x_9aQe.js', 'no-cache'],
  ])('caches %s with %s', (path, cacheControl) => {
    expect(cacheControlFor(path)).toBe(cacheControl);
  });

  // The build folder holds a brotli copy but no gzip one, so the gzip reply has to be compressed
  // by the server itself.
  it('compresses its scripts for a client that asks', async () => {
    const app = await appWithBuild();
    const res = await app.inject({
      url: `/${hashedScript}`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString()).toContain('ligne');
  });

  it('leaves index.php and photos/ to the notice server', async () => {
    const app = await appWithBuild();
    const api = await app.inject('/index.php/?task=listing&type=1');
    // An empty array is the listing of an empty board. Had the index.php from the app folder been
    // sent, its text would not even parse as JSON.
    expect(api.json()).toEqual([]);
    const photo = await app.inject('/photos/x.jpg');
    // The file exists in the app folder but not among the photos. A 404 shows that the server does
    // not fall back from one to the other.
    expect(photo.statusCode).toBe(404);
    expect(photo.body).not.toContain('shadow');
  });

  it('is not served when no app folder is given', async () => {
    const app = await testApp();
    const res = await app.inject('/');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describeEachEngine('the health endpoint', (engine) => {
  it('answers 200 while the database answers, and 503 when it does not', async () => {
    const app = await testApp({ engine });
    const res = await app.inject('/health');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
    // Closes the database under an app that keeps running, so the second request reaches the same
    // server and the endpoint has to notice the loss itself.
    await app.storeEngine.close();
    const down = await app.inject('/health');
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ error: expect.any(String) });
  });
});
