import type { FastifyPluginAsync } from 'fastify';
import { PHOTOS_PATH } from '../board/notice-view.js';
import type { StoredNotice } from '../model/notice.js';
import { isPhotoName } from '../photos/photo-store.js';
import type { WorkOptions } from './work-options.js';

// A notice's photos for the operators. The public URL serves only the photos of notices on the
// board; a held, closed or taken-down notice's photos are served here, behind the sign-in.

/** Where the console's pages show one of the notice's photos. */
export function photoUrl(
  notice: Pick<StoredNotice, 'id' | 'status' | 'held'>,
  file: string,
): string {
  return notice.status === 'open' && !notice.held
    ? `/${PHOTOS_PATH}${file}`
    : `/console/avis/${notice.id}/photos/${encodeURIComponent(file)}`;
}

export function photoRoutes(options: WorkOptions): FastifyPluginAsync {
  return async (app) => {
    app.get('/avis/:id/photos/:file', async (request, reply) => {
      const { id, file } = request.params as { id: string; file: string };
      const noticeId = /^\d{1,15}$/.test(id) ? Number(id) : undefined;
      const held =
        noticeId !== undefined &&
        isPhotoName(file) &&
        (await options.store.photosOf(noticeId)).some((photo) => photo.displayFile === file);
      const served = held ? await options.photos.serve(file) : undefined;
      if (served === undefined) return reply.code(404).type('text/plain').send('Photo introuvable');
      if (served.kind === 'redirect') return reply.redirect(served.url, 302);
      return reply
        .headers({ 'content-type': served.contentType, 'content-length': served.length })
        .send(served.stream);
    });
  };
}
