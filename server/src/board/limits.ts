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
  /** Wrong codes allowed per notice and per client address within `windowMs`. */
  codeFailures: { max: number; windowMs: number };
}

export const DEFAULT_LIMITS: Limits = {
  codeWindowMs: 10 * 60_000,
  duplicateWindowMs: 10 * 60_000,
  photoWindowMs: 10 * 60_000,
  maxPhotosPerNotice: 4,
  maxPhotoBytes: 20 * 1024 * 1024,
  codeFailures: { max: 5, windowMs: 15 * 60_000 },
};
