// What the write side allows, with the defaults that an unset environment variable gives.

export interface Limits {
  /** How long after its creation the `code` query gives out a notice's code. */
  codeWindowMs: number;
  /** How long an `ajout` sent again gets the id of the notice it first made. */
  duplicateWindowMs: number;
  /** How long after its creation a notice takes photos (`sendpict` carries no code). */
  photoWindowMs: number;
  maxPhotosPerNotice: number;
  /** Largest photo file accepted, in bytes. */
  maxPhotoBytes: number;
  /** Largest photo accepted, in pixels (width × height), read from its header before decoding. */
  maxPhotoPixels: number;
  /**
   * `ajout` posts allowed per client address within `windowMs`; `sendpict` takes
   * `max × maxPhotosPerNotice` in the same window.
   */
  posts: { max: number; windowMs: number };
  /**
   * Wrong codes tried at full speed within `windowMs`: `max` per client on one notice,
   * `maxPerAddress` per client over all notices; past either, that client tries each notice at
   * most once a minute. No one is ever locked out, and a right code tried is always accepted.
   */
  codeFailures: { max: number; maxPerAddress: number; windowMs: number };
  /** Bits of an IPv6 address that name one client (see clientKey); an IPv4 address is one. */
  clientIpv6PrefixBits: number;
  /** How long after a disappearance a person found may be a lead for it, and notices of one list for each other. */
  leadWindowMs: number;
  /** `proches` and `pistes` queries answered per client within `windowMs`. */
  leadQueries: { max: number; windowMs: number };
  /** `signaler` reports taken per client within `windowMs`. */
  reports: { max: number; windowMs: number };
  /** Which new notices wait for an operator before they go public. */
  holdNewNotices: HoldNewNotices;
}

/** `minors`: the notices of a person under 18; `all`: every one. */
export type HoldNewNotices = 'none' | 'minors' | 'all';

export const DEFAULT_LIMITS: Limits = {
  codeWindowMs: 10 * 60_000,
  duplicateWindowMs: 10 * 60_000,
  photoWindowMs: 10 * 60_000,
  maxPhotosPerNotice: 4,
  maxPhotoBytes: 20 * 1024 * 1024,
  maxPhotoPixels: 50_000_000,
  // Room for the end-to-end suite run twice on one server from one address.
  posts: { max: 20, windowMs: 10 * 60_000 },
  codeFailures: { max: 5, maxPerAddress: 20, windowMs: 15 * 60_000 },
  // What a phone or a home router is given.
  clientIpv6PrefixBits: 64,
  leadWindowMs: 180 * 86_400_000,
  // A form typed at the pace of a hand, a few asks a field, and many phones behind one address.
  leadQueries: { max: 120, windowMs: 60_000 },
  reports: { max: 20, windowMs: 10 * 60_000 },
  holdNewNotices: 'none',
};
