import type { PhotoStore } from '../photos/photo-store.js';
import type { NoticeStore } from '../store/notice-store.js';

/** What the console's working pages read and write. */
export interface WorkOptions {
  store: NoticeStore;
  /** Where a removed photo's files go from. */
  photos: PhotoStore;
  now: () => Date;
  /** Told of a notice that an operator put on the board (published, put back). */
  shown?: (id: number) => Promise<void>;
  /** Told of a notice that an operator closed. */
  closed?: (id: number) => Promise<void>;
}

export const DAY_MS = 24 * 3_600_000;
