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

/**
 * Stores `count` notices of the board generator in one transaction, for benchmarks: both lists,
 * oldest first, some found persons planted as variants of missing ones, every 25th with the same
 * two pictures.
 */
export async function seedMany(
  store: NoticeStore,
  photos: PhotoStore,
  count: number,
  now: Date = new Date(),
): Promise<number> {
  const codeHash = await unknownCodeHash();
  const shared: StoredPhoto[] = await Promise.all([
    storePhoto(await renderPicture({ kind: 'portrait', hue: 210 }), photos, MAX_PIXELS),
    storePhoto(await renderPicture({ kind: 'place', hue: 40 }), photos, MAX_PIXELS),
  ]);
  const { notices } = generateBoard({ count, seed: BENCH_SEED, now });
  const batch: NoticeWithPhotos[] = notices.map((notice, i) => ({
    notice: { ...notice, codeHash },
    photos: i % 25 === 0 ? shared : [],
  }));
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
