import { generateCode, hashCode } from '../board/code.js';
import { DEFAULT_LIMITS } from '../board/limits.js';
import type { NewNotice, NoticeWithPhotos } from '../model/notice.js';
import type { StoredPhoto } from '../model/photo.js';
import { storePhoto } from '../photos/image/store-photo.js';
import type { PhotoStore } from '../photos/photo-store.js';
import type { NoticeStore } from '../store/notice-store.js';
import { generateBoard } from './board-generator.js';
import { type DemoNotice, demoNotices } from './notices.js';
import { renderPicture } from './pictures.js';

export type SeedPlan = { kind: 'none' } | { kind: 'demo' } | { kind: 'bench'; count: number };

const MINUTE_MS = 60_000;
const MAX_PIXELS = DEFAULT_LIMITS.maxPhotoPixels;
const DAY_MS = 24 * 60 * MINUTE_MS;

// Nobody is told this code, so seeded notices cannot be changed; one hash serves them all.
const unknownCodeHash = (): Promise<string> => hashCode(generateCode());

/** Loads the demo notices and their pictures; returns how many notices were stored. */
export async function seedDemo(
  store: NoticeStore,
  photos: PhotoStore,
  now: Date = new Date(),
): Promise<number> {
  const codeHash = await unknownCodeHash();
  // Files first, rows last in one transaction: a failed seed leaves the database empty.
  const stored = await Promise.all(
    demoNotices.map((demo) =>
      Promise.all(
        demo.pictures.map(async (picture) =>
          storePhoto(await renderPicture(picture), photos, MAX_PIXELS),
        ),
      ),
    ),
  );
  await store.insertNotices(
    demoNotices.map((demo, index) => ({
      notice: demoRecord(demo, now, codeHash),
      photos: stored[index] ?? [],
    })),
  );
  return demoNotices.length;
}

function demoRecord(demo: DemoNotice, now: Date, codeHash: string): NewNotice {
  const createdAt = now.getTime() - demo.postedMinutesAgo * MINUTE_MS;
  return {
    ...demo.fields,
    ...demo.identity,
    anneenaisndisparu: demo.age === null ? null : now.getUTCFullYear() - demo.age,
    datedisparu: isoDay(createdAt - demo.daysBeforePost * DAY_MS),
    createdAt,
    codeHash,
  };
}

/** Every bench board is the same board: figures of two runs compare. */
export const BENCH_SEED = 1;

/** How many bench notices in ten carry a photo: about what a real board holds. */
const BENCH_PHOTO_TENTHS = 4;
const BENCH_PORTRAIT_HUES = [20, 60, 110, 160, 210, 260, 310, 350];

/**
 * Stores `count` notices of the board generator in one transaction, for benchmarks: both lists,
 * oldest first, some found persons planted as variants of missing ones, four in ten with a photo.
 * Each photo has a thumbnail file of its own, as on a real board, so that a browser's cache does
 * not make a list of pictures look cheaper than it is; the display files are shared.
 */
export async function seedMany(
  store: NoticeStore,
  photos: PhotoStore,
  count: number,
  now: Date = new Date(),
): Promise<number> {
  const codeHash = await unknownCodeHash();
  const written = new Map<string, Buffer>();
  const keeping: PhotoStore = {
    put: async (name, bytes, contentType) => {
      written.set(name, bytes);
      await photos.put(name, bytes, contentType);
    },
    remove: (names) => photos.remove(names),
    list: () => photos.list(),
    serve: (name) => photos.serve(name),
    probeWrite: () => photos.probeWrite(),
  };
  const portraits: { displayFile: string; thumbBytes: Buffer }[] = [];
  for (const hue of BENCH_PORTRAIT_HUES) {
    const stored = await storePhoto(
      await renderPicture({ kind: 'portrait', hue }),
      keeping,
      MAX_PIXELS,
    );
    const thumbBytes = written.get(stored.thumbFile);
    if (thumbBytes) portraits.push({ displayFile: stored.displayFile, thumbBytes });
  }
  const { notices } = generateBoard({ count, seed: BENCH_SEED, now });
  const batch: NoticeWithPhotos[] = [];
  for (const [i, notice] of notices.entries()) {
    const withPhoto = i % 10 < BENCH_PHOTO_TENTHS;
    const portrait = portraits[i % portraits.length];
    let photo: StoredPhoto | undefined;
    if (withPhoto && portrait) {
      photo = { displayFile: portrait.displayFile, thumbFile: `bench-${i}-thumb.jpg` };
      await photos.put(photo.thumbFile, portrait.thumbBytes, 'image/jpeg');
    }
    batch.push({ notice: { ...notice, codeHash }, photos: photo ? [photo] : [] });
  }
  await store.insertNotices(batch);
  return count;
}

/** Seeds a database that holds no notice yet; returns how many notices were stored. */
export async function seedIfEmpty(
  store: NoticeStore,
  photos: PhotoStore,
  plan: SeedPlan,
  now: Date = new Date(),
): Promise<number> {
  if (plan.kind === 'none' || (await store.countNotices()) > 0) return 0;
  return plan.kind === 'demo'
    ? seedDemo(store, photos, now)
    : seedMany(store, photos, plan.count, now);
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
