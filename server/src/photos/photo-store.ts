import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

/** What the HTTP layer sends for a stored photo. */
export type PhotoServing =
  | {
      kind: 'stream';
      stream: Readable;
      length: number;
      contentType: string;
      /** Validators for conditional requests: a name's bytes never change, so they stay true. */
      etag: string;
      lastModified: Date;
    }
  /** A short-lived signed URL that the client downloads the bytes from. */
  | { kind: 'redirect'; url: string };

/** Where photo files live: a folder beside the database, or a bucket. */
export interface PhotoStore {
  /** Stores a file whole or not at all: under its name, either every byte or nothing. */
  put(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Removes files; one already missing is no failure. */
  remove(names: readonly string[]): Promise<void>;
  /** Every stored photo, for the start-up sweep of names that no notice holds. */
  list(): Promise<ListedPhoto[]>;
  /** Undefined when no file has that name. */
  serve(name: string): Promise<PhotoServing | undefined>;
  /** Undefined when a file can be written now, else a short cause (an error code). */
  probeWrite(): Promise<string | undefined>;
  /** Lets go of what the store holds open (a client's sockets); the store is not used after. */
  close?(): void;
}

/** A stored photo's name, and when it was written, by the store's clock. */
export interface ListedPhoto {
  name: string;
  modifiedMs: number;
}

/**
 * This process's mark in the names of its temporary and probe entries: instances sharing a
 * folder or a bucket never write under one another's names.
 */
export const INSTANCE_TAG = randomBytes(4).toString('hex');

/** Where the server keeps photos, as read from its settings. */
export type PhotoStoreSettings =
  | { kind: 'folder' }
  | {
      kind: 's3';
      bucket: string;
      /** Undefined: Amazon S3 itself; else an S3-compatible server, addressed path-style. */
      endpoint: string | undefined;
      region: string;
      /** Whether photos are served as redirects to signed URLs rather than streamed through. */
      redirect: boolean;
    };

// One rule for every store: a plain name, safe as a file name and as a key, never a dot name,
// so the stores' own temporary and probe names can never be taken for photos.
const PHOTO_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/** Whether a store accepts this name for a photo. */
export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

export class BadPhotoName extends Error {
  override name = 'BadPhotoName';

  constructor(photoName: string) {
    super(`not a photo name: ${JSON.stringify(photoName)}`);
  }
}

/** The code of an error, for causes and logs: a system code, else the error's name. */
export function errorCode(error: unknown): string {
  if (error instanceof Error) {
    return 'code' in error && typeof error.code === 'string' ? error.code : error.name;
  }
  return 'unknown error';
}
