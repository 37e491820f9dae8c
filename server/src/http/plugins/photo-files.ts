import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPhotoName, type PhotoServing, type PhotoStore } from '../../photos/photo-store.js';

export interface PhotoFilesOptions {
  photos: PhotoStore;
  /** Where they are served, as "photos/": without the leading "/", with the trailing one. */
  urlPath: string;
  /** Whether a photo may be served now; asked on every request, so it is cheap. */
  onBoard: (file: string) => Promise<boolean>;
}

/**
 * An hour: a photo whose notice is closed or taken down stops being shown by browsers and shared
 * caches within it, and an unchanged one costs a 304 (ETag, Last-Modified) once it is up.
 */
export const PHOTO_CACHE_CONTROL = 'public, max-age=3600';

/**
 * For a redirect to a signed URL: kept well under the URL's life, so that no cache hands out one
 * that has expired, and private, since the URL is signed.
 */
export const PHOTO_REDIRECT_CACHE_CONTROL = 'private, max-age=300';

/** Serves the photos of notices on the board; any other name is not found. */
export async function photoFiles(
  app: FastifyInstance,
  { photos, urlPath, onBoard }: PhotoFilesOptions,
): Promise<void> {
  app.get<{ Params: { file: string } }>(`/${urlPath}:file`, async (request, reply) => {
    const { file } = request.params;
    // The on-board check first: the store is not asked for photos that are not public.
    const served =
      isPhotoName(file) && (await onBoard(file)) ? await photos.serve(file) : undefined;
    if (served === undefined) return reply.callNotFound();
    if (served.kind === 'redirect') {
      return reply.header('cache-control', PHOTO_REDIRECT_CACHE_CONTROL).redirect(served.url, 302);
    }
    return sendStream(request, reply, served);
  });
}

function sendStream(
  request: FastifyRequest,
  reply: FastifyReply,
  served: Extract<PhotoServing, { kind: 'stream' }>,
): FastifyReply {
  reply.headers({
    'cache-control': PHOTO_CACHE_CONTROL,
    etag: served.etag,
    'last-modified': served.lastModified.toUTCString(),
  });
  if (notModified(request, served)) {
    served.stream.destroy();
    return reply.code(304).send();
  }
  reply.headers({ 'content-type': served.contentType, 'content-length': served.length });
  if (request.method === 'HEAD') {
    served.stream.destroy();
    return reply.send();
  }
  return reply.send(served.stream);
}

// If-None-Match wins over If-Modified-Since when both come; tags compare weakly, as for a GET.
function notModified(
  request: FastifyRequest,
  { etag, lastModified }: { etag: string; lastModified: Date },
): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
    return noneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  // HTTP dates are whole seconds.
  return !Number.isNaN(since) && Math.floor(lastModified.getTime() / 1000) * 1000 <= since;
}
