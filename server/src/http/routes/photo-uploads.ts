import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import {
  ERRORS,
  EXPOSED_HEADERS,
  Server,
  TUS_RESUMABLE as TUS_VERSION,
  type Upload,
} from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../../board/client-key.js';
import type { Limits } from '../../board/limits.js';
import type { NoticeBoard } from '../../board/notice-board.js';
import { removeOldPartials } from '../../board/photo-sweep.js';
import { readNoticeId } from '../../model/notice-id.js';
import type { Tally } from '../../model/windows.js';
import { newPartialName } from '../../photos/partial-file.js';
import type { NoticeStore } from '../../store/notice-store.js';
import type { StoreHealth } from '../../store/store-health.js';
import { admit, photoLimit } from '../client-limit.js';
import { HttpError } from '../http-error.js';
import { photoRefusal } from '../photo-refusal.js';

// A photo sent in parts (the tus resumable upload protocol), beside `sendpict`: a link that
// drops loses at most the part under way, and the next try goes on from the last byte the
// server holds. The upload names its notice and code in its metadata (`id`, `code`); the
// same rules as `sendpict` apply, checked before any byte is taken and again once all are in.

/** Where the app sends photos in parts: under the protocol's address, named as the submission. */
export const PHOTO_UPLOAD_PATH = '/index.php/sendpict';

export interface PhotoUploadRoutesOptions {
  board: NoticeBoard;
  store: StoreHealth;
  counts: Pick<NoticeStore, 'tally'>;
  limits: Limits;
  now: () => Date;
  /**
   * Where the parts are written, under temporary names that the sweep knows: the photos folder,
   * which every instance must share for an upload begun on one to go on through another.
   */
  uploadDir: string;
  /** Past this age an upload not written to is dropped: no request can still be adding to it. */
  sweepAgeMs: number;
  changed: (client: string) => void;
}

/**
 * The file store, with two changes. No folder check: the photos folder is made at start-up, and
 * the check, run in the background, throws out of a callback when the folder has gone meanwhile
 * (a short-lived test server's folder), which would end the process. And a part that the disk
 * fails (full, read-only, out of file handles) fails with the disk's own error, which the
 * server's error handler tells as such, where the store would call it a write error like a
 * link cut.
 */
class FolderUploads extends FileStore {
  override async write(
    readable: IncomingMessage | Readable,
    id: string,
    offset: number,
  ): Promise<number> {
    // The protocol gives ids without separators; anything else names no upload of this folder.
    if (basename(id) !== id) throw ERRORS.FILE_NOT_FOUND;
    const file = createWriteStream(join(this.directory, id), { flags: 'r+', start: offset });
    let diskError: unknown;
    file.once('error', (error) => {
      diskError = error;
    });
    let received = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(readable, counted, file);
    } catch {
      if (diskError !== undefined) throw diskError;
      // The link went: what came is on disk, and the next try goes on from there.
      throw ERRORS.FILE_WRITE_ERROR;
    }
    return offset + received;
  }
}
Object.defineProperty(FolderUploads.prototype, 'checkOrCreateDirectory', { value: () => {} });

/** What each request gives the protocol's hooks: the request as Fastify has it, and its reply. */
interface Exchange {
  request: FastifyRequest;
  reply: FastifyReply;
  /** An error of ours that ended the request: told through the one error handler. */
  error?: unknown;
}

// The protocol's own refusals carry a `status_code`; anything else is ours.
const isProtocolError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && 'status_code' in error;

function metadataOf(upload: Upload): { id: number; code: string | undefined } {
  const id = readNoticeId(upload.metadata?.id ?? undefined);
  if (id === undefined) throw new HttpError(400, 'The upload names no notice id (metadata "id")');
  return { id, code: upload.metadata?.code ?? undefined };
}

export async function photoUploadRoutes(
  app: FastifyInstance,
  options: PhotoUploadRoutesOptions,
): Promise<void> {
  const { board, store, counts, limits, now, uploadDir, sweepAgeMs, changed } = options;
  const exchanges = new WeakMap<Request, Exchange>();
  const photos = photoLimit(limits);
  const tally = (counter: string, most: number, window: number, nowMs: number): Promise<Tally> =>
    // A counter written tells nothing of the photo's own write: it ends no outage.
    store.writes(
      () => counts.tally(counter, most, window, nowMs),
      () => false,
    );

  const exchangeOf = (req: Request): Exchange => {
    const exchange = exchanges.get(req);
    if (exchange === undefined) throw new Error('a photo upload request that Fastify did not give');
    return exchange;
  };
  const clientOf = (request: FastifyRequest) => ({
    address: request.ip,
    network: clientKey(request.ip, limits.clientIpv6PrefixBits),
  });

  const tus = new Server({
    path: PHOTO_UPLOAD_PATH,
    datastore: new FolderUploads({ directory: uploadDir }),
    maxSize: limits.maxPhotoBytes,
    // Under the same temporary names as every upload, of this instance: the sweep knows them.
    namingFunction: () => newPartialName(),
    // Relative to the endpoint's own address, whatever Host or proxy path the request came by.
    generateUrl: (_req, { id }) => id,
    // The app never ends an upload of its own: a finished one is gone anyway.
    disableTerminationForFinishedUploads: true,
    async onUploadCreate(req, upload) {
      const { request, reply } = exchangeOf(req);
      // The length is known before the first byte, so that the size limit applies at once.
      if (upload.size === undefined) throw new HttpError(400, 'A photo upload gives its length');
      const { id, code } = metadataOf(upload);
      if (code === undefined) throw photoRefusal('no-code', reply);
      const client = clientOf(request);
      await admit(tally, photos, client.network, now().getTime(), request, reply);
      const allowed = await board.photoAllowed(id, client, code);
      if (allowed !== 'allowed') {
        request.log.info({ task: 'sendpict', notice: id, outcome: allowed }, 'refused');
        throw photoRefusal(allowed, reply);
      }
      return {};
    },
    async onUploadFinish(req, upload) {
      const { request, reply } = exchangeOf(req);
      const path = join(uploadDir, upload.id);
      try {
        const { id, code } = metadataOf(upload);
        const client = clientOf(request);
        const outcome = await store.writes(
          () => board.addPhoto(id, path, client, code),
          (added) => added === 'added',
        );
        if (outcome !== 'added') {
          request.log.info({ task: 'sendpict', notice: id, outcome }, 'refused');
          throw photoRefusal(outcome, reply);
        }
        changed(client.address);
        request.log.info({ task: 'sendpict', notice: id }, 'done');
        // The reply `sendpict` gives.
        return {
          status_code: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ id }),
        };
      } finally {
        // Taken or refused, the upload is over: a try again starts a new one, which the rules
        // see anew (and the same bytes again are the photo already kept).
        await Promise.all([unlink(path).catch(() => {}), unlink(`${path}.json`).catch(() => {})]);
      }
    },
    async onResponseError(req, error) {
      const exchange = exchanges.get(req);
      if (exchange !== undefined && !isProtocolError(error)) exchange.error = error;
      return undefined;
    },
  });

  // The parts stream straight to their file, unparsed.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
    done(null),
  );

  async function handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const req = webRequest(request);
    const exchange: Exchange = { request, reply };
    exchanges.set(req, exchange);
    // Every reply of this address, refusals included, says it is the protocol's, and lets a
    // page of another origin read so: the app falls back to `sendpict` on a reply without it.
    reply.header('tus-resumable', TUS_VERSION);
    reply.header('access-control-expose-headers', EXPOSED_HEADERS);
    const response = await tus.handleWeb(req);
    if (exchange.error !== undefined) throw exchange.error;
    reply.code(response.status);
    response.headers.forEach((value, name) => {
      // Fastify counts the body itself.
      if (name !== 'content-length') reply.header(name, value);
    });
    const body = await response.text();
    return reply.send(body === '' ? undefined : body);
  }

  for (const url of [PHOTO_UPLOAD_PATH, `${PHOTO_UPLOAD_PATH}/`, `${PHOTO_UPLOAD_PATH}/:upload`]) {
    app.route({ method: ['POST', 'HEAD', 'PATCH'], url, handler: handle });
  }

  // An upload left half done (the phone gone for good) is dropped once it is old.
  const sweeping = setInterval(() => {
    removeOldPartials(uploadDir, Date.now() - sweepAgeMs).catch((error: unknown) => {
      app.log.warn({ err: error }, 'old photo uploads not swept');
    });
  }, sweepAgeMs);
  sweeping.unref();
  app.addHook('onClose', async () => clearInterval(sweeping));
}

/** The request as the protocol's handler reads it, its body still unread. */
function webRequest(request: FastifyRequest): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  const hasBody = request.method === 'PATCH' || request.method === 'POST';
  // The handler reads the path alone: no Host, whatever it holds, goes into the address.
  return new Request(`http://localhost${request.url}`, {
    method: request.method,
    headers,
    body: hasBody ? (Readable.toWeb(request.raw) as ReadableStream<Uint8Array>) : null,
    // What a streamed body needs.
    duplex: 'half',
  });
}
