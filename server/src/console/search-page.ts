/*
 * Serves a search form and, under it, the notices found for the text in the URL's `q`. The text is
 * cleaned first, turned into a store search by noticeSearch, and shown again in the form and the
 * caption.
 */
import type { FastifyPluginAsync } from 'fastify';
import { noticeSearch } from '../model/board-glance.js';
import { csrfField } from './csrf-field.js';
import { html } from './html.js';
import { noticeTable } from './notice-rows.js';
import { page } from './page.js';
import type { WorkOptions } from './work-options.js';

// The operators' search over every notice, open or not: not the public `recherche`.

const SHOWN = 100;
/**
 * Longer text is cut to this length, not refused.
 */
const SEARCH_MAX = 200;

function withoutControls(text: string): string {
  // Characters are dropped, not replaced by a space: "06<tab>12" becomes "0612". Accented letters
  // stay.
  return [...text].filter((char) => char >= ' ' && char !== '\u007f').join('');
}

export function searchRoutes(options: WorkOptions): FastifyPluginAsync {
  return async (app) => {
    app.get('/recherche', async (request, reply) => {
      // Query values are not always strings: a repeated `q` arrives as an array and counts as an
      // empty search.
      const query = request.query as Record<string, unknown>;
      // Control characters are in no notice, and PostgreSQL refuses a NUL in a query.
      const text =
        typeof query['q'] === 'string'
          ? withoutControls(query['q']).trim().slice(0, SEARCH_MAX)
          : '';
      // Empty text never reaches the store; the page then shows the form alone.
      const found = text === '' ? [] : await options.store.findNotices(noticeSearch(text), SHOWN);
      // Exactly 100 found means there may be more, so the caption then speaks of the most recent
      // ones instead of giving a total.
      const results =
        text === ''
          ? ''
          : found.length === 0
            ? html`<p role="status">Aucune annonce pour « ${text} ».</p>`
            : noticeTable(
                found.length === SHOWN
                  ? `Les ${SHOWN} annonces les plus récentes pour « ${text} »`
                  : `${found.length} annonce${found.length > 1 ? 's' : ''} pour « ${text} »`,
                found,
              );
      const body = html`<form method="get" action="/console/recherche" role="search">
<label for="q">Numéro d’annonce, nom ou numéro de téléphone</label>
<input id="q" name="q" type="search" value="${text}">
<button type="submit">Chercher</button>
</form>
${results}`;
      return reply.type('text/html; charset=utf-8').send(
        page({
          title: 'Recherche',
          body,
          operator: request.operator,
          csrf: csrfField(reply),
        }),
      );
    });
  };
}
