import { StoreUnavailable, storeFailureCode } from './store-failure.js';

// Whether the board can store notices: the last write's outcome, and a write probe of each place
// it stores in (the database, the photo store) that is run at most once every PROBE_EVERY_MS.

export const PROBE_EVERY_MS = 5_000;

export type StoreVerdict = { ok: true } | { ok: false; cause: string };

const OK: StoreVerdict = { ok: true };

/** A place the board stores in, as NoticeStore and PhotoStore both are. */
export interface ProbedPlace {
  /** For the cause: "database", "photos folder", "photo bucket". */
  name: string;
  /** Undefined when it can be written now, else the code of what stops it. */
  probeWrite(): Promise<string | undefined>;
}

export interface HealthLog {
  warn(details: { cause: string }, message: string): void;
}

export class StoreHealth {
  #lastFailure: StoreVerdict | undefined;
  #probed: { at: number; verdict: Promise<StoreVerdict> } | undefined;

  constructor(
    /** Probed in this order; the first that cannot be written is the cause. */
    private readonly places: readonly ProbedPlace[],
    private readonly nowMs: () => number,
    private readonly log: HealthLog,
  ) {}

  /**
   * Runs a write. A store failure is remembered and rethrown as a `StoreUnavailable`; a result
   * that `wrote` says did write clears it. Refusals, which write nothing, change nothing.
   */
  async writes<T>(work: () => Promise<T>, wrote: (result: T) => boolean = () => true): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (error) {
      const code = storeFailureCode(error);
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

  // A write that changes nothing; a busy database is one that can write, just not this instant.
  async #probe(): Promise<StoreVerdict> {
    for (const place of this.places) {
      const code = await place.probeWrite();
      if (code === undefined) continue;
      const verdict: StoreVerdict = {
        ok: false,
        cause: `The ${place.name} cannot be written: ${code}`,
      };
      this.log.warn({ cause: verdict.cause }, 'the board cannot store notices');
      return verdict;
    }
    return OK;
  }
}
