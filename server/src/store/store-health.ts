import { outOfReach, StoreUnavailable, storeFailureCode } from './store-failure.js';

// Whether the board can store notices: the last write's outcome, and a write probe of each place
// it stores in (the database, the photo store) that is run at most once every PROBE_EVERY_MS.
// A failure is told until the next good write; the probe's write counts for a database or bucket
// that was out of reach, not for a full disk, where a small write may pass while a photo fails.
// An outage, from the first failure to the next good write or probe, is logged once when it
// begins and once when it ends, with the requests refused meanwhile.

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
  error(details: { cause: string; err?: unknown }, message: string): void;
  warn(details: { refused: number; seconds: number }, message: string): void;
}

interface Outage {
  sinceMs: number;
  refused: number;
}

export class StoreHealth {
  #lastFailure: { verdict: StoreVerdict; outOfReach: boolean } | undefined;
  #probed: { at: number; verdict: Promise<StoreVerdict> } | undefined;
  /** Whether the last probe run found a place it cannot write. */
  #probeFailing = false;
  #outage: Outage | undefined;
  /** Failures met so far: a probe clears none that came while it ran. */
  #failures = 0;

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
      const unavailable = this.failed(error, 'write');
      if (unavailable === undefined) throw error;
      throw unavailable;
    }
    if (wrote(result) && this.#lastFailure !== undefined) {
      this.#lastFailure = undefined;
      this.#probed = undefined;
      this.#probeFailing = false;
      this.#endOutage();
    }
    return result;
  }

  /**
   * Remembers a store failure met anywhere (a write, a read, an upload's file) until the next
   * good write, and gives it as a `StoreUnavailable`; undefined for any other error.
   */
  failed(error: unknown, during: 'write' | 'read' | 'request'): StoreUnavailable | undefined {
    // Remembered already, where it was met.
    if (error instanceof StoreUnavailable) return error;
    const code = storeFailureCode(error);
    if (code === undefined) return undefined;
    this.#failures += 1;
    const cause = `The last ${during} failed: ${code}`;
    this.#lastFailure = { verdict: { ok: false, cause }, outOfReach: outOfReach(code) };
    this.#probed = undefined;
    this.#beginOutage(cause, error);
    return new StoreUnavailable(code, { cause: error });
  }

  /** A request was answered 503 for it: counted in the outage's last line. */
  refused(): void {
    if (this.#outage !== undefined) this.#outage.refused += 1;
  }

  /**
   * The last failure if no write has succeeded since (nor, for a place that was out of reach, a
   * probe), else the probe's verdict.
   */
  async verdict(): Promise<StoreVerdict> {
    const failure = this.#lastFailure;
    if (failure !== undefined && !failure.outOfReach) return failure.verdict;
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
    const failures = this.#failures;
    for (const place of this.places) {
      const code = await place.probeWrite();
      if (code === undefined) continue;
      const verdict: StoreVerdict = {
        ok: false,
        cause: `The ${place.name} cannot be written: ${code}`,
      };
      this.#probeFailing = true;
      this.#beginOutage(verdict.cause, undefined);
      return verdict;
    }
    this.#probeFailing = false;
    // A disk's failure is only cleared by a good write of the board's own.
    if (this.#lastFailure?.outOfReach && this.#failures === failures) this.#lastFailure = undefined;
    if (this.#lastFailure === undefined) this.#endOutage();
    return OK;
  }

  #beginOutage(cause: string, error: unknown): void {
    if (this.#outage !== undefined) return;
    this.#outage = { sinceMs: this.nowMs(), refused: 0 };
    const details = error === undefined ? { cause } : { cause, err: error };
    this.log.error(details, 'the board cannot store notices: outage begins');
  }

  #endOutage(): void {
    const outage = this.#outage;
    if (outage === undefined || this.#probeFailing) return;
    this.#outage = undefined;
    const seconds = Math.max(0, Math.round((this.nowMs() - outage.sinceMs) / 1000));
    this.log.warn(
      { refused: outage.refused, seconds },
      'the board stores notices again: outage over',
    );
  }
}
