// What the board still does for apps older than the code in the `ajout` reply and in `sendpict`.
// Each one lets the poster's public address stand for the poster: under a carrier NAT, that is
// every phone behind it. Both are off unless set.

export interface OlderApps {
  /**
   * The `code` query gives a new notice's code once, to the address it was posted from, within
   * the code window.
   */
  codeQuery: boolean;
  /** A `sendpict` without a code is taken from the address the notice was posted from. */
  photosByAddress: boolean;
}

export const NO_OLDER_APPS: OlderApps = { codeQuery: false, photosByAddress: false };
