import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { toSummary } from '../board/notice-view.js';
import type { ListedNotice } from '../model/notice.js';

// The bytes of one listing reply, in each encoding we send, built in one go. Run in the listing
// worker: at tens of thousands of notices this is hundreds of milliseconds of work.

/** The encodings a reply is built in, for each client to be sent the one it reads best. */
export type Encoding = 'br' | 'gzip' | 'identity';

export interface EncodedReply {
  /** Of the plain bytes; each encoding's ETag is made from it. */
  hash: string;
  forms: Record<Encoding, Uint8Array>;
}

/** The reply for the board's rows as a store gave them, newest first. */
export function rowsReply(rows: readonly ListedNotice[], now: Date): EncodedReply {
  return encodeReply(JSON.stringify(rows.map((row) => toSummary(row, now))));
}

export function encodeReply(json: string): EncodedReply {
  const identity = Buffer.from(json);
  return {
    hash: createHash('sha256').update(identity).digest('base64url').slice(0, 27),
    forms: {
      identity,
      gzip: gzipSync(identity, { level: 9 }),
      br: brotliCompressSync(identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 6,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
    },
  };
}
