import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface AppFilesOptions {
  /** The built app: index.html and its assets/ folder. */
  appDir: string;
}

const FOREVER = 'public, max-age=31536000, immutable';

/**
 * The build puts its own, content-hashed files straight into assets/ ("index-B3x_9aQe.js");
 * files copied as they are (assets/imgs/…) keep their names across releases and are revalidated.
 * So are the service worker (sw.js), its runtime (workbox-<hash>.js) and manifest.webmanifest, at
 * the root: a browser holding on to an old worker would keep serving an old release.
 */
export function cacheControlFor(pathInApp: string): string {
  // The file sent may be the build's .br or .gz copy: it is cached as the file it stands for.
  const file = pathInApp.replace(/\.(br|gz)$/, '');
  return /^assets\/[^/]+-[\w-]{8,}\.\w+$/.test(file) ? FOREVER : 'no-cache';
}

/** Serves the built app at "/". Routes registered elsewhere (index.php, photos/) take precedence. */
export async function appFiles(app: FastifyInstance, { appDir }: AppFilesOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    // The build writes .br and .gz copies at the strongest settings.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControlFor(relative(appDir, path).split(sep).join('/')));
    },
  });
}
