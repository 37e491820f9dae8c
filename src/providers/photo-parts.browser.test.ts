/*
 * Drives PhotoUploads with photoParts and checks how a photo ends up, which requests were made and
 * which bytes arrived. Parts go through a stubbed XMLHttpRequest, while a whole photo is counted
 * by the `index.php` replies of the fake services, so the two ways can be told apart. A test
 * installs its board before it starts an upload, then waits for `sent` or `failed` before reading
 * what the board recorded. The recorded requests and held bytes are live arrays filled while the
 * upload runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhotoFile } from '../platform/photo-library';
import { testServices } from '../testing/fakes';
import { PART_BYTES, PHOTO_PARTS_PATH, photoParts } from './photo-parts';
import { PhotoUploads } from './photo-uploads';

// The resumable upload's library, as the app runs it, against a board double behind
// XMLHttpRequest: parts, a cut part resumed from the board's offset, and a board without them.

const API_URL = 'https://board.test/';
const ENDPOINT = API_URL + PHOTO_PARTS_PATH;
const CODE = 'K7M4Q9XP2WAB';

/** A photo a few parts long, its bytes telling their place. */
const BYTES = Uint8Array.from({ length: 3 * PART_BYTES + 5000 }, (_, i) => i % 251);
/**
 * 201,608 bytes in total. Since 251 does not divide the part size, a part put in the wrong place
 * changes the bytes found there, and the comparison with BYTES shows it.
 */
const PHOTO: PhotoFile = { name: 'moi.jpg', type: 'image/jpeg', bytes: BYTES };

/**
 * One request as the board received it. Header names are in lower case, and `bytes` is the body's
 * length, not its content.
 */
interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  bytes: number;
}

/**
 * What the board does with each request: the status, headers and body of its reply, or 'cut'
 * to drop the link after the board received `keep` bytes of the part.
 */
type BoardAnswer =
  { status: number; headers?: Record<string, string>; body?: string } | { cut: true; keep: number };

/** A board double behind XMLHttpRequest; `answer` decides each reply. */
function boardBehindXhr(answer: (seen: Seen, body: Uint8Array) => BoardAnswer) {
  const seen: Seen[] = [];
  class BoardXhr {
    status = 0;
    responseText = '';
    readonly upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: ((error: unknown) => void) | null = null;
    #method = '';
    #url = '';
    readonly #headers: Record<string, string> = {};
    #replyHeaders: Record<string, string> = {};
    open(method: string, url: string) {
      this.#method = method;
      this.#url = url;
    }
    setRequestHeader(name: string, value: string) {
      // Lower case here and in the reply headers makes lookups independent of how the library
      // spells a name.
      this.#headers[name.toLowerCase()] = value;
    }
    getResponseHeader(name: string): string | null {
      // Null for an absent header, as in a browser: outcomeOf relies on it to recognise a board
      // without the protocol.
      return this.#replyHeaders[name.toLowerCase()] ?? null;
    }
    abort() {}
    async send(body?: Blob | null) {
      const bytes = body ? new Uint8Array(await body.arrayBuffer()) : new Uint8Array();
      const request = {
        method: this.#method,
        url: this.#url,
        headers: { ...this.#headers },
        bytes: bytes.length,
      };
      seen.push(request);
      const reply = answer(request, bytes);
      // The answer is already decided, and any bytes kept, before the callbacks run in a later
      // task; a cut part is therefore on the board when the library learns of the error.
      setTimeout(() => {
        if ('cut' in reply) {
          // No status or header is set, so the library has no response to show and the failure
          // counts as a dropped link.
          this.onerror?.(new Error('network'));
          return;
        }
        this.upload.onprogress?.({ loaded: bytes.length, total: bytes.length } as ProgressEvent);
        this.status = reply.status;
        this.responseText = reply.body ?? '';
        this.#replyHeaders = Object.fromEntries(
          Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
        );
        this.onload?.();
      }, 0);
    }
  }
  vi.stubGlobal('XMLHttpRequest', BoardXhr);
  return seen;
}

/** A board that takes parts, keeps what a cut part brought, and cuts the parts `cutParts` says. */
function resumableBoard(cutParts: (partIndex: number) => number | undefined) {
  // Sent with every reply of this board, since outcomeOf takes an error status below 500 without
  // this header as a board that has no parts.
  const TUS = { 'Tus-Resumable': '1.0.0' };
  const held: number[] = [];
  let patches = 0;
  const seen = boardBehindXhr((request, body) => {
    if (request.method === 'POST') {
      // A relative address, which the library resolves against the endpoint: the parts then go to
      // ENDPOINT followed by `up-1`.
      return { status: 201, headers: { ...TUS, Location: 'up-1' } };
    }
    if (request.method === 'HEAD') {
      return {
        status: 200,
        headers: { ...TUS, 'Upload-Offset': String(held.length), 'Upload-Length': '0' },
      };
    }
    const offset = Number(request.headers['upload-offset']);
    // A part must start exactly where the held bytes end. One that overlaps or leaves a gap is
    // refused before it is stored or counted.
    if (offset !== held.length) return { status: 409, headers: TUS };
    // Counts from 0, and only parts whose offset matched; undefined lets the part through whole.
    const keep = cutParts(patches++);
    held.push(...body.subarray(0, keep ?? body.length));
    if (keep !== undefined) return { cut: true, keep };
    const done = held.length === BYTES.length;
    return done
      ? {
          status: 200,
          headers: { ...TUS, 'Upload-Offset': String(held.length) },
          body: '{"id":12}',
        }
      : { status: 204, headers: { ...TUS, 'Upload-Offset': String(held.length) } };
  });
  return { seen, held };
}

function service(retryPausesMs = [10]) {
  const services = testServices();
  const uploads = new PhotoUploads({
    api: services.api,
    log: services.log,
    // The photo passes unchanged, so what the board holds can be compared with BYTES.
    shrink: async (photo) => photo,
    retryPausesMs,
    parts: async () => photoParts(API_URL),
  });
  return { services, uploads };
}

async function sentOrFailed(uploads: PhotoUploads, id: string) {
  // Waiting for either end state makes a failed upload show up as a wrong status at once, rather
  // than as a timeout.
  await vi.waitUntil(() => ['sent', 'failed'].includes(uploads.state(id)?.status ?? ''), {
    timeout: 5000,
  });
  return uploads.state(id)?.status;
}

beforeEach(() => {
  vi.unstubAllGlobals();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('photo sent in parts through the resumable upload library', () => {
  it('sends parts of at most PART_BYTES with the notice and its code, and is sent when the board has all', async () => {
    const board = resumableBoard(() => undefined);
    const { uploads, services } = service();
    uploads.start('12', async () => PHOTO, CODE);
    expect(await sentOrFailed(uploads, '12')).toBe('sent');
    const [created, ...patches] = board.seen;
    expect(created?.url).toBe(ENDPOINT);
    // The header holds pairs joined by commas, each a key, a space and a base64 value. The file's
    // name and type are there too, hence toMatchObject below.
    const metadata = Object.fromEntries(
      (created?.headers['upload-metadata'] ?? '')
        .split(',')
        .map((pair) => pair.split(' '))
        .map(([key, value]) => [key, atob(value ?? '')]),
    );
    expect(metadata).toMatchObject({ id: '12', code: CODE });
    expect(created?.headers['upload-length']).toBe(String(BYTES.length));
    // Parts one after the other, none larger than PART_BYTES; a fast link takes the largest.
    let offset = 0;
    for (const patch of patches) {
      expect([patch.method, patch.url, patch.headers['upload-offset']]).toEqual([
        'PATCH',
        `${ENDPOINT}up-1`,
        String(offset),
      ]);
      expect(patch.bytes).toBeLessThanOrEqual(PART_BYTES);
      offset += patch.bytes;
    }
    expect(patches.length).toBeGreaterThan(1);
    // The last part is only what remains, so the one before it is checked. With quick replies the
    // sizes run 32,768, 65,536, 65,536 and 37,768.
    expect(patches.at(-2)?.bytes).toBe(PART_BYTES);
    expect(board.held).toEqual([...BYTES]);
    // No whole photo went as well.
    expect(services.server.count('index.php')).toBe(0);
  });

  it('goes on from the offset the board holds after a part is cut, sending no byte twice', async () => {
    // The second part's link drops after 6,000 bytes reached the board.
    const board = resumableBoard((part) => (part === 1 ? 6000 : undefined));
    const { uploads } = service();
    uploads.start('12', async () => PHOTO, CODE);
    expect(await sentOrFailed(uploads, '12')).toBe('sent');
    const methods = board.seen.map((request) => request.method);
    // A single POST shows that the same upload was resumed, with HEAD asking for its offset, and
    // not created anew.
    expect(methods.filter((method) => method === 'POST')).toHaveLength(1);
    expect(methods).toContain('HEAD');
    const patched = board.seen.filter((request) => request.method === 'PATCH');
    // After the cut, the next part starts where the board's bytes end, and is smaller.
    const cutAt = Number(patched[1]?.headers['upload-offset']) + 6000;
    // The first part brings 32,768 bytes, so the second, cut after 6,000, leaves the board at
    // 38,768. The drop halves the part size from 65,536 to 32,768.
    const resumed = patched.find((request) => request.headers['upload-offset'] === String(cutAt));
    expect(resumed?.bytes).toBeLessThan(patched[1]?.bytes ?? 0);
    expect(board.held).toEqual([...BYTES]);
  });

  it('sends the photo whole with sendpict to a board that knows nothing of parts', async () => {
    // Without the `Tus-Resumable` header this 404 reads as `unsupported`, which is not retried in
    // parts.
    const seen = boardBehindXhr(() => ({ status: 404, body: '{"error":"Nothing at POST"}' }));
    const { uploads, services } = service();
    services.server.reply('index.php', { id: '12' });
    uploads.start('12', async () => PHOTO, CODE);
    expect(await sentOrFailed(uploads, '12')).toBe('sent');
    expect(seen.map((request) => request.method)).toEqual(['POST']);
    expect(services.server.count('index.php')).toBe(1);
  });

  it('takes the board refusing the photo as final: no whole photo, no try again', async () => {
    // The same 404, but with the protocol's header: it now comes from a board that knows parts,
    // and outcomeOf gives `final`.
    const seen = boardBehindXhr(() => ({
      status: 404,
      headers: { 'Tus-Resumable': '1.0.0' },
      body: '{"error":"No notice on the board with this id"}',
    }));
    const { uploads, services } = service();
    uploads.start('12', async () => PHOTO, CODE);
    expect(await sentOrFailed(uploads, '12')).toBe('failed');
    expect(seen).toHaveLength(1);
    expect(services.server.count('index.php')).toBe(0);
  });
});
