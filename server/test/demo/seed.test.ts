/*
 * Runs the demo, bench and first-start seeding against an in-memory SQLite store and a temporary
 * photo folder, then reads the result back. Rows come from the store's open listings, and the
 * photo file names it returns are resolved in the folder to inspect the images on disk. Each test
 * has a store and folder of its own, and the fixed clock makes the ages and the generated board
 * comparable.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { generateBoard } from '../../src/demo/board-generator.js';
import { BENCH_SEED, seedDemo, seedIfEmpty, seedMany } from '../../src/demo/seed.js';
import { FolderPhotoStore } from '../../src/photos/folder/folder-photo-store.js';
import { MEMORY } from '../../src/store/sqlite/database.js';
import { SqliteStore } from '../../src/store/sqlite/sqlite-store.js';
import { NOW, tempDir } from '../helpers.js';

/**
 * Must be called inside a running test, because the store's closing is registered with that test.
 * Closing also discards the in-memory database, so nothing carries over.
 */
function freshStore() {
  const store = SqliteStore.open(MEMORY);
  onTestFinished(() => store.close());
  return { store, photosDir: tempDir() };
}

const DAY = 86_400_000;

describe('seedDemo', () => {
  it('stores a dozen notices of both kinds, open, with varied photos and ages', async () => {
    const { store, photosDir } = freshStore();
    expect(await seedDemo(store, new FolderPhotoStore(photosDir), NOW)).toBe(12);

    const missing = await store.listOpen(1);
    const found = await store.listOpen(2);
    expect([missing.length, found.length]).toEqual([7, 5]);

    const all = [...missing, ...found];
    const photoCounts = await Promise.all(
      all.map(async (row) => (await store.photosOf(row.id)).length),
    );
    expect(photoCounts).toContain(4);
    expect(photoCounts).toContain(0);
    // Besides the notice with four photos, at least one other must have more than one.
    expect(photoCounts.filter((n) => n > 1).length).toBeGreaterThan(1);

    // Posted minutes, hours, days and about a month ago.
    const ages = all.map((row) => NOW.getTime() - row.createdAt).sort((a, b) => a - b);
    expect(ages[0]).toBeLessThan(3_600_000);
    expect(ages.some((age) => age > 3_600_000 && age < DAY)).toBe(true);
    expect(ages.at(-1)).toBeGreaterThan(28 * DAY);

    for (const row of all) {
      const stored = (await store.getNotice(row.id))!;
      expect(Date.parse(stored.datedisparu)).toBeLessThanOrEqual(stored.createdAt);
      // The chain gives the first empty value it meets, so one blank field among the three is
      // enough to fail.
      expect(stored.teindisparu && stored.lieudisparu && stored.nomannonceur).toBeTruthy();
    }
  });

  it('writes small upright JPEG thumbnails without EXIF, and display photos within 1024 px', async () => {
    const { store, photosDir } = freshStore();
    await seedDemo(store, new FolderPhotoStore(photosDir), NOW);
    const rows = [...(await store.listOpen(1)), ...(await store.listOpen(2))];
    const photos = (await Promise.all(rows.map((row) => store.photosOf(row.id)))).flat();
    expect(photos.length).toBeGreaterThan(8);

    for (const { displayFile, thumbFile } of photos) {
      const thumbPath = join(photosDir, thumbFile);
      const thumb = await sharp(thumbPath).metadata();
      expect(thumb).toMatchObject({ format: 'jpeg', width: 96, height: 96 });
      // sharp leaves exif undefined when the image has no EXIF block.
      expect(thumb.exif).toBeUndefined();
      expect(statSync(thumbPath).size).toBeLessThan(8_000);

      const display = await sharp(join(photosDir, displayFile)).metadata();
      expect(display.format).toBe('jpeg');
      expect(display.exif).toBeUndefined();
      // The longer side is measured, so the limit holds for portrait and landscape alike.
      expect(Math.max(display.width, display.height)).toBeLessThanOrEqual(1024);
    }
  });
});

describe('seedMany', () => {
  it('stores the generated board of the asked size, both kinds, four in ten with a photo', async () => {
    const { store, photosDir } = freshStore();
    expect(await seedMany(store, new FolderPhotoStore(photosDir), 1000, NOW)).toBe(1000);
    const missing = await store.listOpen(1);
    const found = await store.listOpen(2);
    expect(missing.length + found.length).toBe(1000);
    // With 1000 in all, each kind has between 401 and 599.
    expect(Math.min(missing.length, found.length)).toBeGreaterThan(400);

    // The generator's notices, the same on every run, not a dozen rows repeated.
    const board = generateBoard({ count: 1000, seed: BENCH_SEED, now: NOW });
    // Sorting takes the order out of the comparison: the store's rows come as missing then found,
    // the generator's in posting order. Repeated lines still count, so a lost or doubled notice
    // shows.
    const names = (rows: { nomdisparu: string; prenomdisparu: string; createdAt: number }[]) =>
      rows.map((row) => `${row.createdAt} ${row.nomdisparu} ${row.prenomdisparu}`).sort();
    expect(names([...missing, ...found])).toEqual(names(board.notices));

    // Four in ten with a photo, each with its own thumbnail, so no browser cache flatters a list.
    const withPhoto = [...missing, ...found].filter((row) => row.thumbFile !== null);
    expect(withPhoto.length).toBe(400);
    // A set of 400 from 400 rows means no two share a thumbnail file.
    expect(new Set(withPhoto.map((row) => row.thumbFile)).size).toBe(400);
    for (const row of withPhoto) expect(existsSync(join(photosDir, row.thumbFile!))).toBe(true);
  });
});

describe('seedIfEmpty', () => {
  it('seeds a new database once, and only when asked', async () => {
    const { store, photosDir } = freshStore();
    // The three calls build on one store. "none" writes nothing and leaves it empty, so the bench
    // call can still fill it with 30; the demo call then finds notices and adds none. The result
    // is the number stored, 0 when nothing was done.
    expect(await seedIfEmpty(store, new FolderPhotoStore(photosDir), { kind: 'none' }, NOW)).toBe(
      0,
    );
    expect(
      await seedIfEmpty(store, new FolderPhotoStore(photosDir), { kind: 'bench', count: 30 }, NOW),
    ).toBe(30);
    expect(await seedIfEmpty(store, new FolderPhotoStore(photosDir), { kind: 'demo' }, NOW)).toBe(
      0,
    );
    expect(await store.countNotices()).toBe(30);
  });
});
