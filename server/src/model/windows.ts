// The short windows after posting, kept in the store for every instance to see.

/** A new notice's code, sealed, and the address it was posted from, for the windows after posting. */
export interface KeptCode {
  noticeId: number;
  poster: string;
  sealedCode: string;
  /** Epoch milliseconds: kept while the clock is before it. */
  untilMs: number;
}

/** A post kept for the duplicate window, under the key of its form and address. */
export interface KeptPost {
  postKey: string;
  noticeId: number;
  sealedCode: string;
  untilMs: number;
}

/** A counter's window after a tally: whether this one was counted, and how far it got. */
export interface Tally {
  counted: boolean;
  count: number;
  /** When its window ends, epoch milliseconds. */
  untilMs: number;
}
