/*
 * Serves GET /journal, the audit log as a table with a search box. The query's text is narrowed to
 * a bounded string, passed to the store as a filter, and put back in the box so that the operator
 * can refine it.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { NoticeStore } from '../store/notice-store.js';
import { csrfField } from './csrf-field.js';
import { html } from './html.js';
import { page } from './page.js';

// The audit log, read-only: the console has no route that changes or deletes it.

const SHOWN = 200;
const SEARCH_MAX = 200;

/**
 * Shows seconds, which the shared when() leaves out.
 */
const timeFormat = new Intl.DateTimeFormat('fr-FR', {
  dateStyle: 'short',
  timeStyle: 'medium',
  timeZone: 'UTC',
});

export const journalRoutes: FastifyPluginAsync<{ store: NoticeStore }> = async (app, options) => {
  app.get('/journal', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // A repeated q parameter arrives as an array and counts as no search. Trimming comes before
    // the cut, so outer spaces use up none of the 200 characters.
    const search = typeof query['q'] === 'string' ? query['q'].trim().slice(0, SEARCH_MAX) : '';
    // A blank search becomes undefined, so the store gets no filter instead of an empty one.
    const entries = await options.store.auditLog({ search: search || undefined, limit: SHOWN });
    const rows = entries.map(
      (entry) => html`<tr>
<td>${timeFormat.format(entry.atMs)} UTC</td><td>${entry.operator}</td><td>${entry.act}</td>
<td>${entry.noticeId === null ? '—' : html`<a href="/console/avis/${entry.noticeId}">${entry.noticeId}</a>`}</td>
<td>${entry.reason}</td></tr>`,
    );
    // Exactly 200 entries are captioned as the most recent 200, since older ones may exist; 37 are
    // captioned as 37 actes.
    const body = html`<form method="get" action="/console/journal" role="search">
<label for="q">Chercher un opérateur, un acte, un numéro d’annonce ou un motif</label>
<input id="q" name="q" type="search" value="${search}">
<button type="submit">Chercher</button>
</form>
${
  entries.length === 0
    ? html`<p>Aucun acte${search ? ' pour cette recherche' : ''}.</p>`
    : html`<table><caption>${entries.length === SHOWN ? `Les ${SHOWN} actes les plus récents` : `${entries.length} actes`}</caption>
<thead><tr><th scope="col">Date</th><th scope="col">Opérateur</th><th scope="col">Acte</th><th scope="col">Annonce</th><th scope="col">Motif</th></tr></thead>
<tbody>${rows}</tbody></table>`
}`;
    return reply.type('text/html; charset=utf-8').send(
      page({
        title: 'Journal des actes',
        body,
        operator: request.operator,
        csrf: csrfField(reply),
      }),
    );
  });
};
