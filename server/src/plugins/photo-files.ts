import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface PhotoFilesOptions {
  photosDir: string;
  /** Where they are served, without the leading "/"; `prefix` would be taken by register. */
  urlPath: string;
  /** Whether a file of the folder may be served now; asked on every request, so it is cheap. */
  onBoard: (file: string) => Promise<boolean>;
}

/**
 * An hour: a photo whose notice is closed or taken down stops being shown by browsers and shared
 * caches within it, and an unchanged one costs a 304 (ETag, Last-Modified) once it is up.
 */
export const PHOTO_CACHE_CONTROL = 'public, max-age=3600';

/** Serves the photos of notices on the board; any other file is not found. */
export async function photoFiles(
  app: FastifyInstance,
  { photosDir, urlPath, onBoard }: PhotoFilesOptions,
): Promise<void> {
  // The static plugin asks synchronously: the store is asked before, for the name it will see.
  const allowed = new WeakMap<FastifyRequest, string>();
  const servable = (file: string): boolean => file !== '' && !file.includes('/');
  app.addHook('preHandler', async (request) => {
    const file = (request.params as Record<string, string | undefined>)['*'] ?? '';
    if (servable(file) && (await onBoard(file))) allowed.set(request, file);
  });
  await app.register(fastifyStatic, {
    root: photosDir,
    prefix: `/${urlPath}`,
    index: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('cache-control', PHOTO_CACHE_CONTROL);
    },
    // The path as it will be read, decoded: one plain name of the folder.
    allowedPath: (pathName, _root, request) => {
      const file = pathName.replace(/^\//, '');
      return servable(file) && allowed.get(request) === file;
    },
  });
}
