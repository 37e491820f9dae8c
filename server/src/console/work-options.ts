import type { PhotoStore } from '../photos/photo-store.js';
import type { NoticeStore } from '../store/notice-store.js';

/** What the console's working pages read and write. */
export interface WorkOptions {
  store: NoticeStore;
  /** Where a removed photo's files go from. */
  photos: PhotoStore;
  now: () => Date;
}

export const DAY_MS = 24 * 3_600_000;
