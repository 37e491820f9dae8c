/*
 * Serves GET /apercu, a summary of the board built from two store reads: the counts for the last
 * seven days and the queue of waiting reports. The handler reduces the queue to a total and an
 * oldest time, then puts both beside the board's counts in a definition list. One clock reading
 * gives both the start of the week and the age of the oldest report.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ago, when } from './console-words.js';
import { csrfField } from './csrf-field.js';
import { html } from './html.js';
import { page } from './page.js';
import { DAY_MS, type WorkOptions } from './work-options.js';

// The board at a glance: what is open, what the week brought, and what waits for the team.

const WEEK_MS = 7 * DAY_MS;

export function glanceRoutes(options: WorkOptions): FastifyPluginAsync {
  return async (app) => {
    app.get('/apercu', async (request, reply) => {
      const nowMs = options.now().getTime();
      const [glance, queue] = await Promise.all([
        options.store.boardGlance(nowMs - WEEK_MS),
        options.store.reportQueue(),
      ]);
      // Each item has its own count, so counts of 3 and 1 read as 4 signalements sur 2 annonces.
      const waiting = queue.reduce((sum, item) => sum + item.count, 0);
      // An empty queue leaves this at infinity, which the date formatter would throw on, so the
      // page tests queue.length before it formats the time.
      const oldest = queue.reduce(
        (min, item) => Math.min(min, item.oldestAt),
        Number.POSITIVE_INFINITY,
      );
      const body = html`<dl class="glance">
<dt>Personnes disparues au tableau</dt><dd>${glance.open[1]}</dd>
<dt>Personnes retrouvées au tableau</dt><dd>${glance.open[2]}</dd>
<dt>Annonces postées ces 7 derniers jours</dt><dd>${glance.posted}</dd>
<dt>Annonces clôturées ces 7 derniers jours</dt><dd>${glance.closed[1] + glance.closed[2]}</dd>
<dt>Familles réunies ces 7 derniers jours</dt><dd>${glance.closed[2]}</dd>
<dt>Signalements en attente</dt><dd>${waiting}${
        waiting === 0 ? '' : ` sur ${queue.length} annonce${queue.length > 1 ? 's' : ''}`
      }</dd>
<dt>Le plus ancien signalement en attente</dt><dd>${
        queue.length === 0 ? '—' : `depuis ${ago(oldest, nowMs)} (${when(oldest)})`
      }</dd>
</dl>
<p><a href="/console/file">Travailler la file d’attente</a></p>`;
      return reply.type('text/html; charset=utf-8').send(
        page({
          title: 'Le tableau en bref',
          counts: [`${waiting} signalement${waiting > 1 ? 's' : ''} en attente`],
          body,
          operator: request.operator,
          csrf: csrfField(reply),
        }),
      );
    });
  };
}
