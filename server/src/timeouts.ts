// How long a connection may take: the defaults that unset environment variables give.

export interface Timeouts {
  /** From the first byte of a request to its last. */
  requestMs: number;
  /** Silence on a connection while a request is under way. */
  idleMs: number;
}

// A photo of 600 KB takes 75 s at 64 kbit/s: a slow phone gets more than twice that.
export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 180_000, idleMs: 60_000 };
