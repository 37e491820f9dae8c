/*
 * Exercises the clean-up of the photos folder: temporary files and photos that no notice names are
 * removed, but only once they are too old for a request to be still writing them. Tests put files
 * straight into the folder, set their times back or move the clock, then start an app or call the
 * sweep functions directly. Names come from rows inserted through the store, so a test decides
 * which files count as named. The last group runs one sweep test against both a folder and a local
 * S3 server.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { removeOldPartials, removeUnnamedPhotos, sweepAgeMs } from '../src/board/photo-sweep.js';
import { dataPaths } from '../src/config.js';
import { FolderPhotoStore } from '../src/photos/folder/folder-photo-store.js';
import {
  commitPartials,
  isPartialName,
  newPartialName,
  writePartial,
} from '../src/photos/partial-file.js';
import type { PhotoStore } from '../src/photos/photo-store.js';
import { S3PhotoStore, s3Client } from '../src/photos/s3/s3-photo-store.js';
import { SqliteStore } from '../src/store/sqlite/sqlite-store.js';
import { DEFAULT_TIMEOUTS } from '../src/timeouts.js';
import { notice, tempDir } from './helpers.js';
import { LOCAL_BUCKET, type LocalS3, startLocalS3 } from './photos/local-s3.js';

/**
 * Derived from the request timeout rather than written as a number, so the tests follow along when
 * the default timeout changes.
 */
const SWEEP_AGE = sweepAgeMs(DEFAULT_TIMEOUTS.requestMs);

/** Gives files the time of a crash long enough ago that no request can still be writing them. */
function age(dir: string, names: readonly string[]): void {
  // One minute beyond the limit, so the files do not sit right on the boundary.
  const then = new Date(Date.now() - SWEEP_AGE - 60_000);
  for (const name of names) utimesSync(join(dir, name), then, then);
}

describe('a partial file', () => {
  it('is complete under its temporary name, and under its own only once committed', async () => {
    const dir = tempDir();
    // 1 << 20 is 1,048,576 bytes, all of value 7, so the comparisons below cover a file of some
    // size and not only a few bytes.
    const bytes = Buffer.alloc(1 << 20, 7);
    const partial = await writePartial(dir, bytes);
    expect(isPartialName(partial.name)).toBe(true);
    expect(readdirSync(dir)).toEqual([partial.name]);
    expect(readFileSync(join(dir, partial.name)).equals(bytes)).toBe(true);

    await commitPartials(dir, [[partial, 'a.jpg']]);
    expect(readdirSync(dir)).toEqual(['a.jpg']);
    expect(readFileSync(join(dir, 'a.jpg')).equals(bytes)).toBe(true);
  });

  it('carries a mark of its instance, and never repeats', () => {
    const [one, two] = [newPartialName(), newPartialName()];
    expect(one).not.toBe(two);
    // The first two pieces between dashes are the same for names made in one process; what follows
    // them has to differ.
    expect(one.split('-').slice(0, 2)).toEqual(two.split('-').slice(0, 2));
    expect(isPartialName(one)).toBe(true);
  });

  it('leaves nothing when it cannot be written', async () => {
    const dir = tempDir();
    await expect(writePartial(join(dir, 'missing'), Buffer.from('x'))).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('at start-up, the photos folder', () => {
  it('keeps the files that a notice names, whatever its status, and no other', async () => {
    const paths = dataPaths(tempDir());
    // Rows are inserted without going through an upload, which lets the test choose the file names
    // and the status. The files themselves are written further down.
    const store = SqliteStore.open(paths.databaseFile);
    await store.insertNotice(notice(), [{ displayFile: 'open.jpg', thumbFile: 'open-thumb.jpg' }]);
    await store.insertNotice(notice({ status: 'taken_down' }), [
      { displayFile: 'down.jpg', thumbFile: 'down-thumb.jpg' },
    ]);
    await store.close();
    const app = await buildApp(paths);
    await app.close();

    // Listed in sorted order because it is compared with a sorted folder listing; "-" sorts before
    // ".", so each thumbnail comes ahead of its display file.
    const kept = ['down-thumb.jpg', 'down.jpg', 'open-thumb.jpg', 'open.jpg'];
    // Left by a crash: an upload cut short, and one whose row never committed.
    const partial = await writePartial(paths.photosDir, Buffer.from('half'));
    const gone = [partial.name, 'orphan.jpg', 'orphan-thumb.jpg'];
    for (const file of [...kept, 'orphan.jpg', 'orphan-thumb.jpg']) {
      writeFileSync(join(paths.photosDir, file), 'jpeg');
    }
    // The named files are aged as well, so they survive because a notice names them and not
    // because they are young.
    age(paths.photosDir, readdirSync(paths.photosDir));

    const restarted = await buildApp(paths);
    await restarted.close();
    expect(readdirSync(paths.photosDir).sort()).toEqual(kept);
    for (const file of gone) expect(existsSync(join(paths.photosDir, file))).toBe(false);
  });

  it('keeps every photo beside a database that names none, and drops temporary files', async () => {
    const paths = dataPaths(tempDir());
    const app = await buildApp(paths);
    await app.close();
    const partial = await writePartial(paths.photosDir, Buffer.from('half'));
    // Old and unnamed, this file would be swept beside a database that names some photo. Here the
    // database names none, as after a restore of the photos alone, and then the sweep must not
    // empty the folder.
    writeFileSync(join(paths.photosDir, 'restored.jpg'), 'jpeg');
    age(paths.photosDir, [partial.name, 'restored.jpg']);

    const restarted = await buildApp(paths);
    await restarted.close();
    expect(readdirSync(paths.photosDir)).toEqual(['restored.jpg']);
    expect(existsSync(join(paths.photosDir, partial.name))).toBe(false);
  });
});

describe('at start-up, beside another instance', () => {
  it('leaves alone the upload and the photo files that a request may still be writing', async () => {
    const paths = dataPaths(tempDir());
    const store = SqliteStore.open(paths.databaseFile);
    await store.insertNotice(notice(), [{ displayFile: 'open.jpg', thumbFile: 'open-thumb.jpg' }]);
    await store.close();
    const app = await buildApp(paths);
    await app.close();
    // Another instance's upload under way, and a photo it stored but has not committed yet.
    const upload = join(paths.photosDir, newPartialName());
    writeFileSync(upload, 'half an upload');
    // The pending pair is named by no row, just like an orphan. Nothing is aged in this test, so
    // youth alone protects the pair and the upload.
    const young = ['open.jpg', 'open-thumb.jpg', 'pending.jpg', 'pending-thumb.jpg'];
    for (const file of young) writeFileSync(join(paths.photosDir, file), 'jpeg');

    const restarted = await buildApp(paths);
    await restarted.close();
    expect(readdirSync(paths.photosDir).sort()).toEqual([...young, basename(upload)].sort());
  });
});

describe('the parts of photos sent in parts', () => {
  it('go with their record once neither was written since the oldest request, and not before', async () => {
    const dir = tempDir();
    // Each upload is a pair: the bytes so far under the partial name, and a record under the same
    // name with `.json` added.
    const [idle, going] = [newPartialName(), newPartialName()];
    for (const name of [idle, going]) {
      writeFileSync(join(dir, name), 'parts so far');
      writeFileSync(join(dir, `${name}.json`), '{"size":1000}');
    }
    // Both records were written at their start, long ago; one upload has had a part since.
    age(dir, [idle, `${idle}.json`, `${going}.json`]);
    // The second argument is a cut-off time, not an age. The record of `going` is older than the
    // cut-off but its bytes are not, and one young file of the pair is enough to keep both.
    // Removing the record alone would leave bytes that can't be continued.
    const removed = await removeOldPartials(dir, Date.now() - SWEEP_AGE);
    expect(removed.sort()).toEqual([idle, `${idle}.json`].sort());
    expect(readdirSync(dir).sort()).toEqual([going, `${going}.json`].sort());
  });
});

describe('a running instance', () => {
  it('sweeps again once what was too young at its start has aged', async () => {
    const paths = dataPaths(tempDir());
    const store = SqliteStore.open(paths.databaseFile);
    await store.insertNotice(notice(), [{ displayFile: 'open.jpg', thumbFile: 'open-thumb.jpg' }]);
    await store.close();
    // The files are written before the first start here, so the test makes the folder itself.
    mkdirSync(paths.photosDir, { recursive: true });
    // Left by a crash just before this start.
    for (const file of ['open.jpg', 'open-thumb.jpg', 'orphan.jpg']) {
      writeFileSync(join(paths.photosDir, file), 'jpeg');
    }
    // Only these three are faked, so file I/O and the other timers keep running. It has to happen
    // before `buildApp`, or the app would set its next sweep on the real clock and advancing the
    // fake one would not reach it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const app = await buildApp(paths);
    onTestFinished(() => app.close());
    // The sweep at start-up has seen the orphan, but it was written moments ago and is still too
    // young.
    expect(readdirSync(paths.photosDir)).toContain('orphan.jpg');

    // Moves the app's clock and timers past the age limit while the files keep their real
    // modification times, which makes them old without touching them.
    await vi.advanceTimersByTimeAsync(SWEEP_AGE + 1000);
    // The removal is real file I/O that advancing the timers does not necessarily wait for, so the
    // folder is polled.
    await vi.waitFor(() => expect(readdirSync(paths.photosDir)).not.toContain('orphan.jpg'));
    expect(readdirSync(paths.photosDir).sort()).toEqual(['open-thumb.jpg', 'open.jpg']);
  });
});

describe.each<[string, () => Promise<PhotoStore>]>([
  ['a folder', async () => new FolderPhotoStore(tempDir())],
  [
    'an S3 bucket',
    async () => {
      // `open` is called inside the test, after `beforeAll` has started the server, which is why
      // `s3` can be read here although it is declared and assigned further down.
      const settings = { bucket: LOCAL_BUCKET, redirect: false };
      const endpoint = { ...settings, kind: 's3' as const, endpoint: s3!.endpoint };
      return new S3PhotoStore(s3Client({ ...endpoint, region: 'us-east-1' }), settings);
    },
  ],
])('the sweep of photos in %s', (_kind, open) => {
  it('removes an unnamed photo only once it is older than any request', async () => {
    const photos = await open();
    const uploads = tempDir();
    // A name drawn from the current time keeps these photos apart from others in the bucket, and
    // the listings are checked for these names rather than for their whole content.
    const stem = `s${Date.now().toString(36)}`;
    for (const name of [`${stem}.jpg`, `${stem}-named.jpg`]) {
      await photos.put(name, Buffer.from('jpeg'), 'image/jpeg');
    }
    const named = new Set([`${stem}-named.jpg`]);
    const now = Date.now();

    // The cut-off lies one full sweep age back and both photos were stored just now, so even the
    // unnamed one stays.
    expect(await removeUnnamedPhotos(uploads, photos, named, now - SWEEP_AGE)).toEqual([]);
    const names = async () => (await photos.list()).map((photo) => photo.name);
    expect(await names()).toEqual(expect.arrayContaining([`${stem}.jpg`, `${stem}-named.jpg`]));

    // The same files, seen once the longest request has passed.
    const later = now + SWEEP_AGE + 60_000;
    // The cut-off works out as `now` plus one minute, later than both photos. Moving the cut-off
    // instead of the file times lets the same test serve S3, where the server sets an object's
    // modification time.
    const swept = await removeUnnamedPhotos(uploads, photos, named, later - SWEEP_AGE);
    expect(swept).toContain(`${stem}.jpg`);
    expect(await names()).not.toContain(`${stem}.jpg`);
    expect(await names()).toContain(`${stem}-named.jpg`);
    // `close` is optional on a photo store, hence the guarded call.
    photos.close?.();
  });
});

let s3: LocalS3 | undefined;
/**
 * Created when the module loads, so the folder exists before `beforeAll` hands it to the server.
 */
const s3Objects = mkdtempSync(join(tmpdir(), 'sweep-objects-'));
beforeAll(async () => {
  s3 = await startLocalS3(s3Objects);
});
// The server stops before its folder is deleted. The optional call covers a server that failed to
// start, so the folder is still removed.
afterAll(async () => {
  await s3?.close();
  rmSync(s3Objects, { recursive: true, force: true });
});
