import type { FastifyBaseLogger } from 'fastify';
import type { PhotoStore } from './photos/photo-store.js';
import { StoreUnavailable, storageFailureCode } from './storage-failure.js';
import type { NoticeStore } from './store/notice-store.js';

// Whether the board can store notices: the last write's outcome, and a write probe of the
// database and the photo store that is run at most once every PROBE_EVERY_MS.

export const PROBE_EVERY_MS = 5_000;

export type StoreVerdict = { ok: true } | { ok: false; cause: string };

const OK: StoreVerdict = { ok: true };

export class StoreHealth {
  #lastFailure: StoreVerdict | undefined;
  #probed: { at: number; verdict: Promise<StoreVerdict> } | undefined;

  constructor(
    private readonly store: NoticeStore,
    private readonly photos: PhotoStore,
    /** What the photos are kept in, for the cause: "photos folder", "photo bucket". */
    private readonly photosPlace: string,
    private readonly nowMs: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Runs a write. A storage failure is remembered and rethrown as a 503 `StoreUnavailable`; a
   * result that `wrote` says did write clears it. Refusals, which write nothing, change nothing.
   */
  async writes<T>(work: () => Promise<T>, wrote: (result: T) => boolean = () => true): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (error) {
      const code = storageFailureCode(error);
      if (code === undefined) throw error;
      this.#lastFailure = { ok: false, cause: `The last write failed: ${code}` };
      this.#probed = undefined;
      throw new StoreUnavailable(code, { cause: error });
    }
    if (wrote(result) && this.#lastFailure !== undefined) {
      this.#lastFailure = undefined;
      this.#probed = undefined;
    }
    return result;
  }

  /** The last write failure if the next write has not succeeded yet, else the probe's verdict. */
  async verdict(): Promise<StoreVerdict> {
    if (this.#lastFailure !== undefined) return this.#lastFailure;
    const now = this.nowMs();
    const probed = this.#probed;
    if (probed !== undefined && now >= probed.at && now - probed.at < PROBE_EVERY_MS) {
      return probed.verdict;
    }
    // Shared: health checks that come in together run one probe.
    const verdict = this.#probe();
    this.#probed = { at: now, verdict };
    return verdict;
  }

  async #probe(): Promise<StoreVerdict> {
    const verdict = (await this.#probeDatabase()) ?? (await this.#probePhotos()) ?? OK;
    if (!verdict.ok) this.log.warn({ cause: verdict.cause }, 'the board cannot store notices');
    return verdict;
  }

  // A write that changes nothing; a busy database is one that can write, just not this instant.
  async #probeDatabase(): Promise<StoreVerdict | undefined> {
    const code = await this.store.probeWrite();
    return code === undefined
      ? undefined
      : { ok: false, cause: `The database cannot be written: ${code}` };
  }

  async #probePhotos(): Promise<StoreVerdict | undefined> {
    const code = await this.photos.probeWrite();
    return code === undefined
      ? undefined
      : { ok: false, cause: `The ${this.photosPlace} cannot be written: ${code}` };
  }
}
