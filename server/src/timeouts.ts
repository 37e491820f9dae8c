// How long a connection may take: the defaults that unset environment variables give.

export interface Timeouts {
  /** From the first byte of a request to its last. */
  requestMs: number;
  /** Silence on a connection while a request is under way. */
  idleMs: number;
}

// A phone that cannot shrink its photo sends it whole: 9 MB take about 190 s at
// 400 kbit/s, so a whole request gets five minutes.
export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 300_000, idleMs: 60_000 };
