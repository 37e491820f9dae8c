import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { noticePreview, withPreview } from '../../board/notice-preview.js';
import type { NoticeDetail } from '../../board/records.js';
import { readNoticeId } from '../../model/notice-id.js';

export interface AppFilesOptions {
  /** The built app: index.html and its assets/ folder. */
  appDir: string;
  /** The notice as the board shows it, or undefined when it is not on the board. */
  noticeOnBoard?: (id: number) => Promise<NoticeDetail | undefined>;
  /** The board's own address, ending in "/": previews link there alone. */
  publicUrl?: URL | undefined;
  /** The address listened on: without `publicUrl`, previews link there when it was asked for. */
  listenHost?: string | undefined;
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
export async function appFiles(
  app: FastifyInstance,
  { appDir, noticeOnBoard, publicUrl, listenHost }: AppFilesOptions,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    // For reply.sendFile, in this plugin's scope alone.
    decorateReply: true,
    // The build writes .br and .gz copies at the strongest settings.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', cacheControlFor(relative(appDir, path).split(sep).join('/')));
    },
  });

  const page = noticeOnBoard && (await indexPage(appDir));
  if (!page) return;

  // A notice's link, "/?annonce=<id>", gets the page with that notice's preview tags for the
  // robots of messaging apps. The service worker answers navigations with its own untagged copy:
  // robots run no worker, and the app opens the notice from the query all the same.
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    '/',
    async (request, reply) => {
      const annonce = request.query.annonce;
      const id = readNoticeId(typeof annonce === 'string' ? annonce : undefined);
      const detail = id === undefined ? undefined : await noticeOnBoard(id);
      // Gone, unknown or not an id: the plain page, whose app tells the user.
      if (id === undefined || detail === undefined) return reply.sendFile('index.html');
      const board = publicUrl ?? ownUrl(request, listenHost);
      // One page per notice under one path: caches must ask again each time.
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(withPreview(page, noticePreview(detail, id, board)));
    },
  );
}

// Small, and read once: undefined when the build has none.
async function indexPage(appDir: string): Promise<string | undefined> {
  try {
    return await readFile(join(appDir, 'index.html'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

// Host and X-Forwarded-* are the client's to write, even through a proxy that passes them on: a
// preview built on them would carry links of the sender's choosing. Without PUBLIC_URL, the one
// address known to be the board's is the one it listens on, in plain http, the only scheme it
// speaks: taken when the request's Host is that address and the port it came in on.
function ownUrl(request: FastifyRequest, listenHost: string | undefined): URL | undefined {
  const port = request.socket.localPort;
  if (listenHost === undefined || port === undefined) return undefined;
  const own = URL.parse(
    `http://${isIP(listenHost) === 6 ? `[${listenHost}]` : listenHost}:${port}/`,
  );
  const asked = URL.parse(`http://${request.headers.host ?? ''}/`);
  return own !== null && asked?.href === own.href ? own : undefined;
}
