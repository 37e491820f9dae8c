import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Encoding } from './negotiation.js';

// A JSON reply built once per version of what it shows, kept with its compressed forms.

export interface Representation {
  body: Buffer;
  encoding: Encoding;
  /** A strong validator: each encoding of each body has its own. */
  etag: string;
}

const compressors: Record<Exclude<Encoding, 'identity'>, (body: Buffer) => Promise<Buffer>> = {
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
};
const ETAG_SUFFIX: Record<Encoding, string> = { identity: '', gzip: '.gz', br: '.br' };

interface Entry {
  version: string;
  hash: string;
  identity: Representation;
  // Promises, so that requests arriving during a compression share it.
  encoded: Map<Encoding, Promise<Representation>>;
}

export class ReplyCache<K> {
  readonly #entries = new Map<K, Entry>();

  /**
   * `version` changes whenever what `build` would give changes; it is asked on every `get`, so
   * it must be cheap.
   */
  constructor(
    private readonly version: () => string,
    private readonly build: (key: K) => string,
  ) {}

  async get(key: K, encoding: Encoding): Promise<Representation> {
    const entry = this.#entry(key);
    if (encoding === 'identity') return entry.identity;
    let encoded = entry.encoded.get(encoding);
    if (encoded === undefined) {
      encoded = compressors[encoding](entry.identity.body).then((body) => ({
        body,
        encoding,
        etag: `"${entry.hash}${ETAG_SUFFIX[encoding]}"`,
      }));
      entry.encoded.set(encoding, encoded);
      // A failed compression is not kept: the next request tries again.
      encoded.catch(() => entry.encoded.delete(encoding));
    }
    return encoded;
  }

  #entry(key: K): Entry {
    const version = this.version();
    const cached = this.#entries.get(key);
    if (cached?.version === version) return cached;
    const body = Buffer.from(this.build(key));
    const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const entry: Entry = {
      version,
      hash,
      identity: { body, encoding: 'identity', etag: `"${hash}"` },
      encoded: new Map(),
    };
    this.#entries.set(key, entry);
    return entry;
  }
}
