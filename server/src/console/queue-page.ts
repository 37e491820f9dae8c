/*
 * Serves one read-only screen made from five store reads. The reports carry only notice ids, so a
 * second round of reads fetches the notices behind them for the names. All of it becomes three
 * sections inside page(), while waiting news and lead alerts add nothing but counts to the title.
 */
import type { FastifyPluginAsync } from 'fastify';
import { MOTIF_LABELS, personOf, when } from './console-words.js';
import { csrfField } from './csrf-field.js';
import { html } from './html.js';
import { noticeTable } from './notice-rows.js';
import { page } from './page.js';
import { DAY_MS, type WorkOptions } from './work-options.js';

// The queue the operators work: reported notices first, then the day's new ones and the held ones.

/** Notices shown in each part of the queue at most. */
const SHOWN = 200;

export function queueRoutes(options: WorkOptions): FastifyPluginAsync {
  return async (app) => {
    const { store } = options;
    app.get('/file', async (request, reply) => {
      const nowMs = options.now().getTime();
      // No read needs another's result, so they run together. If one rejects, the request fails as
      // a whole rather than showing a queue with a part silently empty.
      const [reported, posted, held, news, alerts] = await Promise.all([
        store.reportQueue(),
        store.postedSince(nowMs - DAY_MS, SHOWN),
        store.heldNotices(),
        store.news.waitingNews(SHOWN),
        store.news.leadAlerts('waiting', SHOWN),
      ]);
      // Bounds the lookups and the list, not the heading: with 230 reported notices the heading
      // says 230 and 200 are drawn.
      const shownReported = reported.slice(0, SHOWN);
      const notices = await Promise.all(
        shownReported.map((item) => store.getNotice(item.noticeId)),
      );
      const reportedItems = shownReported.map((item, index) => {
        // Promise.all keeps the order of its input, so the index pairs each item with its notice.
        // When the store has no such notice, the item keeps its link and reports and loses only
        // the name.
        const notice = notices[index];
        return html`<li>
<h3><a href="/console/avis/${item.noticeId}">Annonce n° ${item.noticeId}${notice === undefined ? '' : ` : ${personOf(notice)}`}</a></h3>
<p>${item.count} signalement${item.count > 1 ? 's' : ''}, le premier le ${when(item.oldestAt)}</p>
<ul>${item.reports.map(
          (report) =>
            html`<li><strong>${MOTIF_LABELS[report.motif]}</strong> (${when(report.createdAt)})${
              report.texte === '' ? '' : html` : <q>${report.texte}</q>`
            }</li>`,
        )}</ul>
</li>`;
      });
      const body = html`<section aria-labelledby="signalees">
<h2 id="signalees">Annonces signalées (${reported.length})</h2>
${reported.length === 0 ? html`<p>Aucune annonce signalée.</p>` : html`<ol class="queue">${reportedItems}</ol>`}
</section>
<section aria-labelledby="nouvelles">
<h2 id="nouvelles">Postées depuis 24 heures (${posted.length})</h2>
${posted.length === 0 ? html`<p>Aucune annonce postée depuis 24 heures.</p>` : noticeTable('Les annonces des dernières 24 heures, les plus récentes d’abord', posted)}
</section>
<section aria-labelledby="attente">
<h2 id="attente">En attente de vérification (${held.length})</h2>
${held.length === 0 ? html`<p>Aucune annonce en attente.</p>` : noticeTable('Les annonces à vérifier avant publication, les plus anciennes d’abord', held)}
</section>`;
      // With 2 reported, 1 posted, none held and 3 alerts, the counts read "2 signalées · 1
      // nouvelle · 0 en attente · 3 alertes à confirmer": the first three stay even at zero.
      return reply.type('text/html; charset=utf-8').send(
        page({
          title: 'File d’attente',
          counts: [
            `${reported.length} signalée${reported.length > 1 ? 's' : ''}`,
            `${posted.length} nouvelle${posted.length > 1 ? 's' : ''}`,
            `${held.length} en attente`,
            // News and lead alerts have pages of their own; told here when some wait.
            ...(news.length > 0 ? [`${news.length} à transmettre`] : []),
            ...(alerts.length > 0
              ? [`${alerts.length} alerte${alerts.length > 1 ? 's' : ''} à confirmer`]
              : []),
          ],
          body,
          operator: request.operator,
          csrf: csrfField(reply),
        }),
      );
    });
  };
}
