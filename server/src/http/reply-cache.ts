import type { EncodedReply, Encoding } from '../listing/listing-reply.js';

// A reply built once per version of what it shows, with its compressed forms, built again as
// soon as the version moves (`refresh`), not when the next reader comes. A build takes long on a
// large board and writes come often: while one runs, requests get the last reply built, and all
// the writes that come meanwhile share the one next build. A client that wrote since the last
// reply waits for one that shows its write, and so does every client once the last reply has
// been out of date for longer than `staleMs`.

export interface Representation {
  body: Buffer;
  encoding: Encoding;
  /** A strong validator: each encoding of each body has its own. */
  etag: string;
}

const ETAG_SUFFIX: Record<Encoding, string> = { identity: '', gzip: '.gz', br: '.br' };
// Clients whose writes a reply must show; past this, the oldest are forgotten (they may then see
// the list of a moment before).
const WRITERS_MAX = 10_000;

interface Entry {
  version: string;
  /** The write count when the build began: the entry shows every write up to it. */
  writes: number;
  forms: Record<Encoding, Representation>;
}

interface Build {
  version: string;
  done: Promise<Entry>;
}

interface Slot {
  current?: Entry;
  running?: Build;
  /** The build to run once the running one ends, shared by every request that needs it. */
  queued?: Promise<Entry>;
}

/** How long a reply may be served once what it shows may have changed. */
export interface Freshness {
  nowMs: () => number;
  /** The last time the data was known to be at `version`, on the clock of `nowMs`. */
  seenAt: (version: string) => number;
  staleMs: number;
}

export class ReplyCache<K> {
  readonly #slots = new Map<K, Slot>();
  #writes = 0;
  /** Each client's last write, by write count, oldest first. */
  readonly #writers = new Map<string, number>();

  /**
   * `version` changes whenever what `build` would give changes; it is asked on every `get`, so
   * it must be cheap.
   */
  constructor(
    private readonly version: () => string,
    private readonly build: (key: K) => Promise<EncodedReply>,
    /** Told of each failed build, whether or not a request waits for it. */
    private readonly failed: (error: unknown) => void,
    /** Left out: the last reply is served for as long as the next one takes. */
    private readonly freshness?: Freshness,
  ) {}

  /** Starts a build of each reply whose version has moved; writes meanwhile share the next. */
  refresh(): void {
    const version = this.version();
    for (const [key, slot] of this.#slots) {
      if (slot.current?.version === version) continue;
      // Its failure, if any, is told through `failed`.
      this.#fresh(key, slot).catch(() => {});
    }
  }

  /** `client` has just written: its next `get` shows that write. */
  wrote(client: string): void {
    this.#writes += 1;
    this.#writers.delete(client);
    this.#writers.set(client, this.#writes);
    if (this.#writers.size > WRITERS_MAX) {
      const oldest = this.#writers.keys().next();
      if (!oldest.done) this.#writers.delete(oldest.value);
    }
  }

  /** The last reply built for `key`, whatever its version, and that version. */
  last(key: K, encoding: Encoding): { version: string; form: Representation } | undefined {
    const current = this.#slots.get(key)?.current;
    return current === undefined
      ? undefined
      : { version: current.version, form: current.forms[encoding] };
  }

  async get(key: K, encoding: Encoding, client: string): Promise<Representation> {
    let slot = this.#slots.get(key);
    if (slot === undefined) {
      slot = {};
      this.#slots.set(key, slot);
    }
    const { current } = slot;
    if (current?.version === this.version()) return current.forms[encoding];
    const fresh = this.#fresh(key, slot);
    if (
      current !== undefined &&
      current.writes >= (this.#writers.get(client) ?? 0) &&
      !this.#outdated(current)
    ) {
      // Its failure, if any, is told through `failed`.
      fresh.catch(() => {});
      return current.forms[encoding];
    }
    return (await fresh).forms[encoding];
  }

  // Out of date for too long: the data may have moved since it was last seen at this version.
  #outdated(entry: Entry): boolean {
    const { freshness } = this;
    if (freshness === undefined) return false;
    return freshness.nowMs() - freshness.seenAt(entry.version) > freshness.staleMs;
  }

  /** A build of the version as it stands: the running one, or the one queued after it. */
  #fresh(key: K, slot: Slot): Promise<Entry> {
    const version = this.version();
    const { running } = slot;
    if (running === undefined) return this.#start(key, slot);
    if (running.version === version) return running.done;
    slot.queued ??= running.done
      .catch(() => undefined)
      .then(() => {
        slot.queued = undefined;
        return this.#fresh(key, slot);
      });
    return slot.queued;
  }

  #start(key: K, slot: Slot): Promise<Entry> {
    const version = this.version();
    const writes = this.#writes;
    const done = this.build(key).then(({ hash, forms }) => {
      const entry: Entry = { version, writes, forms: representations(hash, forms) };
      slot.current = entry;
      this.#forgetShownWriters();
      return entry;
    });
    const build: Build = { version, done };
    slot.running = build;
    // Whatever its outcome, the next request may start another.
    const end = (): void => {
      if (slot.running === build) slot.running = undefined;
    };
    done.then(end, (error: unknown) => {
      end();
      this.failed(error);
    });
    return done;
  }

  // A writer whose write every current reply shows needs no more waiting.
  #forgetShownWriters(): void {
    let shown = Number.POSITIVE_INFINITY;
    for (const slot of this.#slots.values()) shown = Math.min(shown, slot.current?.writes ?? 0);
    for (const [client, writes] of this.#writers) {
      if (writes > shown) break;
      this.#writers.delete(client);
    }
  }
}

function representations(
  hash: string,
  forms: Record<Encoding, Uint8Array>,
): Record<Encoding, Representation> {
  const form = (encoding: Encoding): Representation => {
    const bytes = forms[encoding];
    return {
      body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      encoding,
      etag: `"${hash}${ETAG_SUFFIX[encoding]}"`,
    };
  };
  return { identity: form('identity'), gzip: form('gzip'), br: form('br') };
}
