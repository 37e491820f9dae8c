// What the end-to-end tests and the benches both put before a board: the photo a phone takes,
// the notice a poster types, and a proxy that records what the browser really sent.
import { writeFileSync } from 'node:fs';
import {
  createServer,
  request as forward,
  type IncomingHttpHeaders,
  type IncomingMessage,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import type { GeneratedNotice } from '../server/src/demo/board-generator.js';

/** A name no other run has used: tests share one board and leave their notices on it. */
export const uniqueName = (base: string): string =>
  `${base} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * A photo as a phone takes it, written as IMG_2041.JPG in `folder`: 4000x3000 at quality 100,
 * about 8.8 MB, with the camera and where it was taken.
 */
export async function phonePhoto(folder: string): Promise<{ path: string; bytes: number }> {
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 7 },
    },
  })
    .jpeg({ quality: 100 })
    .withExif({
      IFD0: { Make: 'Phone' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '12/1 22/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '1/1 31/1 0/1',
      },
    })
    .toBuffer();
  const path = join(folder, 'IMG_2041.JPG');
  writeFileSync(path, photo);
  return { path, bytes: photo.length };
}

/**
 * A photo already as the app sends it (a JPEG of 1,024 x 768, upright, no EXIF: it goes byte
 * for byte), written as IMG_3150.JPG in `folder`: grain that does not compress, about 300 KB,
 * a few hundred KB as a phone photo of a face and a street stays at that size.
 */
export async function grainyPhoto(folder: string): Promise<{ path: string; bytes: number }> {
  const width = 1024;
  const height = 768;
  const grain = Buffer.alloc(width * height * 3);
  // The same grain every time: a fixed, cheap sequence rather than random bytes.
  let seed = 2041;
  for (let i = 0; i < grain.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    grain[i] = seed >> 23;
  }
  const photo = await sharp(grain, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 60 })
    .toBuffer();
  const path = join(folder, 'IMG_3150.JPG');
  writeFileSync(path, photo);
  return { path, bytes: photo.length };
}

/** The notice typed into the add screen before its photo is sent, named anew each time. */
export const noticeWithPhoto = () => ({
  nomdisparu: uniqueName('Ilboudo'),
  teindisparu: 'Noir',
  datedisparu: '2026-12-01',
  lieudisparu: uniqueName('Tanghin'),
  nomannonceur: 'Sawadogo',
  prenomannonceur: 'Awa',
});

export type FormEntries = Record<string, string | undefined>;

/** The four identity values, always sent. */
export const IDENTITY = {
  phonenumber: '0022670123456',
  idpays: '34',
  deviceid: '351100000001',
  simserialnumber: '89226031100000001',
} as const;

/** A complete add form as the app sends it (the server's tests and benches post it), fields in the order the app sends them; undefined leaves one out. */
export function ajoutEntries(overrides: FormEntries = {}): FormEntries {
  return {
    typeann: '1',
    nomdisparu: 'Ouédraogo',
    prenomdisparu: 'Aminata',
    sexedisparu: 'f',
    tailledisparu: '158',
    teindisparu: 'Noir',
    signedisparu: 'Cicatrice au sourcil',
    etat: '1',
    anneenaisndisparu: '2010',
    datedisparu: '2026-12-19',
    lieudisparu: 'Ouagadougou, secteur 15',
    circonstances: "Partie pour l'école, pas rentrée.",
    nomannonceur: 'Ouédraogo',
    prenomannonceur: 'Issouf',
    telannonceur: '0022670123456',
    emailannonceur: 'issouf@example.com',
    ...IDENTITY,
    'btn-save': 'ajout',
    ...overrides,
  };
}

/** A generated notice as the app's form posts it: every field as text, '' for a number not given. */
export function postedEntries(notice: GeneratedNotice): Record<string, string> {
  const { createdAt: _, status: __, ...fields } = notice;
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, value === null ? '' : String(value)]),
  );
}

export interface RecordedPart {
  name: string;
  filename?: string;
  type?: string;
  bytes: Buffer;
}

/** What the browser sent in one POST or PATCH, as it comes: its body and, once whole, its parts. */
export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The board's reply headers, once it has replied. */
  readonly replyHeaders: IncomingHttpHeaders | undefined;
  /** The body's bytes so far. */
  readonly body: Buffer;
  /** The body's bytes so far. */
  readonly bodyLength: number;
  /** Whether the whole body has come. */
  readonly complete: boolean;
  /** For a multipart body, its parts in order, as far as they have come whole. */
  readonly parts: RecordedPart[];
  /** Times on `performance.now()`: its first bytes, its last, the board's reply. */
  readonly startedAt: number;
  readonly endedAt: number | undefined;
  readonly repliedAt: number | undefined;
  /** The board's reply status, once it has replied. */
  readonly status: number | undefined;
}

/** The submission's `btn-save` value: the app sends that part first. */
export const submissionOf = (request: RecordedRequest) =>
  request.parts.find((part) => part.name === 'btn-save')?.bytes.toString('utf8');

/** Where the board takes a photo in parts (the resumable upload protocol). */
const PARTS_PATH = '/index.php/sendpict/';

/** A request that carries a photo, whole (`sendpict`) or in parts. */
export const isPhotoUpload = (request: RecordedRequest) =>
  submissionOf(request) === 'sendpict' || request.url.startsWith(PARTS_PATH);

/** A photo sent in parts, as the board got it: its metadata, its bytes and its requests. */
export interface PhotoInParts {
  metadata: Record<string, string>;
  /** The bytes that reached the board, each part's at its offset, cut parts' included. */
  bytes: Buffer;
  patches: RecordedRequest[];
  /** Whether the board took the photo (the last part's reply). */
  taken: boolean;
}

/** The photos sent in parts among `recorded`, in the order their uploads were made. */
export function photosInParts(recorded: readonly RecordedRequest[]): PhotoInParts[] {
  return recorded
    .filter((r) => r.method === 'POST' && r.url === PARTS_PATH && r.replyHeaders?.location)
    .map((created) => {
      const url = PARTS_PATH + String(created.replyHeaders?.location);
      const patches = recorded.filter((r) => r.method === 'PATCH' && r.url === url);
      const length = Number(created.headers['upload-length']);
      const bytes = Buffer.alloc(length);
      let end = 0;
      for (const patch of patches) {
        const offset = Number(patch.headers['upload-offset']);
        patch.body.copy(bytes, offset);
        end = Math.max(end, offset + patch.body.length);
      }
      const metadata = Object.fromEntries(
        String(created.headers['upload-metadata'] ?? '')
          .split(',')
          .map((pair) => pair.trim().split(' '))
          .map(([key = '', value = '']) => [key, Buffer.from(value, 'base64').toString('utf8')]),
      );
      return {
        metadata,
        bytes: bytes.subarray(0, end),
        patches,
        taken: patches.some((patch) => patch.status === 200),
      };
    });
}

function multipartParts(contentType: string | undefined, body: Buffer): RecordedPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: RecordedPart[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) break;
    const chunk = body.subarray(start + delimiter.length + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    const type = /content-type: (.*)/i.exec(head)?.[1]?.trim();
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      ...(filename === undefined ? {} : { filename }),
      ...(type === undefined ? {} : { type }),
      bytes: chunk.subarray(split + 4),
    });
    start = next;
  }
  return parts;
}

/** One POST or PATCH as it streams through; its parts are read from what has come when asked. */
class Recording implements RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  replyHeaders: IncomingHttpHeaders | undefined;
  readonly startedAt = performance.now();
  endedAt: number | undefined;
  repliedAt: number | undefined;
  status: number | undefined;
  complete = false;
  bodyLength = 0;
  readonly #chunks: Buffer[] = [];
  readonly #contentType: string | undefined;

  constructor(incoming: IncomingMessage) {
    this.method = incoming.method ?? '';
    this.url = incoming.url ?? '';
    this.headers = incoming.headers;
    this.#contentType = incoming.headers['content-type'];
  }

  add(chunk: Buffer): void {
    this.#chunks.push(chunk);
    this.bodyLength += chunk.length;
  }

  end(): void {
    this.complete = true;
    this.endedAt = performance.now();
  }

  get body(): Buffer {
    return Buffer.concat(this.#chunks);
  }

  get parts(): RecordedPart[] {
    return multipartParts(this.#contentType, this.body);
  }
}

export interface RecordingProxy {
  url: string;
  /** Every POST and PATCH, in the order they began. */
  recorded: RecordedRequest[];
  /**
   * From now on, the POSTs and PATCHes that `match` accepts fail with a 500; undefined heals
   * the board.
   */
  fail(match: ((request: RecordedRequest) => boolean) | undefined): void;
  close(): Promise<void>;
}

/**
 * A pass-through in front of the board, on 127.0.0.1: the app is opened through it, so a test
 * reads the submissions exactly as the browser sent them. It streams each request on as it
 * comes, so that the board sees an upload at the pace the browser sends it, its own time limits
 * included; but while `fail` is set, it holds each POST whole to tell whether it fails.
 */
export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const upstream = new URL(target);
  const recorded: Recording[] = [];
  let failing: ((request: RecordedRequest) => boolean) | undefined;
  const server = createServer((incoming, outgoing) => {
    const isRecorded = incoming.method === 'POST' || incoming.method === 'PATCH';
    const recording = isRecorded ? new Recording(incoming) : undefined;
    if (recording) recorded.push(recording);
    const held = recording !== undefined && failing !== undefined;
    let bodyDone = false;
    const send = () => {
      const proxied = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...incoming.headers, host: upstream.host },
        },
        (response) => {
          if (recording) {
            recording.status = response.statusCode;
            recording.replyHeaders = response.headers;
            recording.repliedAt = performance.now();
          }
          outgoing.writeHead(response.statusCode ?? 502, response.headers);
          response.pipe(outgoing);
        },
      );
      proxied.on('error', () => outgoing.destroy());
      outgoing.on('close', () => {
        if (!bodyDone) proxied.destroy();
      });
      return proxied;
    };
    const streamed = held ? undefined : send();
    incoming.on('data', (chunk: Buffer) => {
      recording?.add(chunk);
      streamed?.write(chunk);
    });
    incoming.on('end', () => {
      bodyDone = true;
      recording?.end();
      if (streamed) {
        streamed.end();
      } else if (recording && failing?.(recording)) {
        recording.status = 500;
        recording.repliedAt = performance.now();
        outgoing.writeHead(500, { 'content-type': 'application/json' });
        outgoing.end('{"error":"Internal server error"}');
      } else {
        send().end(recording?.body);
      }
    });
    // The board answered before the whole body came (it gave up on it): the browser is
    // told by the connection closing, as it would be without the proxy.
    outgoing.on('finish', () => {
      if (!bodyDone) incoming.socket.destroy();
    });
  });
  // The board's time limits apply, not the proxy's.
  server.requestTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    recorded,
    fail(match) {
      failing = match;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
