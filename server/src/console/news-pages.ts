/*
 * Builds two console plugins, one for news awaiting a family and one for lead alerts awaiting
 * confirmation. Each has a GET page listing what waits, with the related notices loaded for their
 * names, and a POST route for each act. A POST looks the item up, lets the news or alerts service
 * carry out the act, records it in the audit log and redirects to the list, where the fait
 * parameter selects the confirmation. An act that did not take place gets a 409 page and no audit
 * line.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { StoredLeadAlert, StoredNews } from '../model/news.js';
import type { StoredNotice } from '../model/notice.js';
import type { LeadAlerts } from '../news/lead-alerts.js';
import type { NewsDelivery } from '../news/news-delivery.js';
import type { NoticeStore } from '../store/notice-store.js';
import { personOf, when } from './console-words.js';
import { csrfField } from './csrf-field.js';
import { type Html, html } from './html.js';
import { page } from './page.js';
import { noticeIdOf } from './work-replies.js';

// The news waiting to be passed on to the families, and the lead alerts waiting to be
// confirmed: each act a form, each one done written to the audit log.

/** Items shown on each page at most, the oldest first. */
const SHOWN = 200;

/**
 * The services are narrowed to the two calls each page makes, so a test or another caller can
 * supply just those.
 */
export interface NewsPagesOptions {
  store: NoticeStore;
  now: () => Date;
  news: Pick<NewsDelivery, 'passOn' | 'setAside'>;
  alerts: Pick<LeadAlerts, 'confirm' | 'dismiss'>;
}

/**
 * These names serve twice: as the act in the audit log and as the fait value of the redirect.
 * Renaming one changes both.
 */
type NewsAct = 'nouvelle-transmise' | 'nouvelle-ecartee' | 'alerte-confirmee' | 'alerte-ecartee';

const DONE: Record<NewsAct, string> = {
  'nouvelle-transmise': 'Nouvelle transmise à la famille.',
  'nouvelle-ecartee': 'Nouvelle écartée.',
  'alerte-confirmee': 'La famille sera prévenue.',
  'alerte-ecartee': 'Alerte écartée.',
};

/**
 * Covers an unreadable id, an item that does not exist and one that is no longer waiting; the
 * operator gets the same answer for all three.
 */
const ALREADY = 'Cet élément a déjà été traité, ou n’existe plus.';
const NOTICE_GONE =
  'Cette annonce n’est plus au tableau : la nouvelle ne lui est pas transmise. Écartez-la.';

const SOURCES = { app: 'par l’application', sms: 'par SMS' } as const;

/**
 * The link is built from the id alone, so a notice that was not found still has its line, only
 * without the person's name.
 */
function noticeLine(id: number, notice: StoredNotice | undefined): Html {
  return html`<a href="/console/avis/${id}">Annonce n° ${id}${notice === undefined ? '' : ` : ${personOf(notice)}`}</a>`;
}

function doneNote(request: FastifyRequest): Html {
  const { fait } = request.query as { fait?: string };
  const said = fait !== undefined && fait in DONE ? DONE[fait as NewsAct] : undefined;
  return said === undefined ? html`` : html`<p role="status">${said}</p>`;
}

/**
 * Shared by the lists and the refusals. The status defaults to 200, and the refusals pass 409.
 */
function sendPage(
  request: FastifyRequest,
  reply: FastifyReply,
  title: string,
  counts: readonly string[],
  body: Html,
  status = 200,
): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(page({ title, counts, body, operator: request.operator, csrf: csrfField(reply) }));
}

/**
 * Loads the notices behind a list, keyed by id. Several items may concern one notice, so ids 7, 7,
 * 9 cost two reads. An id with no notice is absent from the map, and callers must expect undefined
 * from get().
 */
async function noticesOf(
  store: NoticeStore,
  ids: readonly number[],
): Promise<Map<number, StoredNotice>> {
  const unique = [...new Set(ids)];
  const found = await Promise.all(unique.map((id) => store.getNotice(id)));
  const notices = new Map<number, StoredNotice>();
  found.forEach((notice) => {
    if (notice !== undefined) notices.set(notice.id, notice);
  });
  return notices;
}

/**
 * The csrf field is made once by the route and shared by every form in the list. The sender's
 * number and the place are left out when they are empty strings, and pre-line keeps the line
 * breaks of the text.
 */
function newsItem(item: StoredNews, notice: StoredNotice | undefined, csrf: Html): Html {
  return html`<li>
<h3>${noticeLine(item.noticeId, notice)}</h3>
<p>Reçue le ${when(item.createdAt)}, ${SOURCES[item.source]}${item.tel === '' ? '' : html`, de ${item.tel}`}</p>
<p style="white-space:pre-line">${item.texte}</p>
${item.lieu === '' ? '' : html`<p>Où et quand : ${item.lieu}</p>`}
<form method="post" action="/console/nouvelles/${item.id}/transmettre">${csrf}<button type="submit">Transmettre à la famille</button></form>
<form method="post" action="/console/nouvelles/${item.id}/ecarter">${csrf}<button type="submit">Écarter</button></form>
</li>`;
}

/**
 * Takes the whole map because an alert names two notices: the one whose family would be told, and
 * the lead found for it.
 */
function alertItem(alert: StoredLeadAlert, notices: Map<number, StoredNotice>, csrf: Html): Html {
  return html`<li>
<h3>${noticeLine(alert.noticeId, notices.get(alert.noticeId))}</h3>
<p>Piste : ${noticeLine(alert.leadId, notices.get(alert.leadId))}, trouvée le ${when(alert.createdAt)}</p>
<form method="post" action="/console/alertes/${alert.id}/prevenir">${csrf}<button type="submit">Prévenir la famille</button></form>
<form method="post" action="/console/alertes/${alert.id}/ecarter">${csrf}<button type="submit">Écarter</button></form>
</li>`;
}

/**
 * Returns the plugins without registering them; the caller does that, so both share the store,
 * clock and record helper held in this closure.
 */
export function newsConsoleRoutes(options: NewsPagesOptions): FastifyPluginAsync[] {
  const { store, now } = options;
  // The time is read when the line is written, after the act itself.
  const record = (request: FastifyRequest, act: NewsAct, noticeId: number, reason: string) =>
    store.recordAct({
      operator: request.operator.name,
      act,
      noticeId,
      reason,
      atMs: now().getTime(),
    });

  const newsPages: FastifyPluginAsync = async (app) => {
    app.get('/nouvelles', async (request, reply) => {
      const waiting = await store.news.waitingNews(SHOWN);
      const notices = await noticesOf(
        store,
        waiting.map((item) => item.noticeId),
      );
      const csrf = csrfField(reply);
      const body = html`${doneNote(request)}
${
  waiting.length === 0
    ? html`<p>Aucune nouvelle en attente.</p>`
    : html`<ol class="queue">${waiting.map((item) => newsItem(item, notices.get(item.noticeId), csrf))}</ol>`
}`;
      return sendPage(
        request,
        reply,
        'Nouvelles à transmettre',
        [`${waiting.length} en attente`],
        body,
      );
    });
    type Outcome = 'done' | 'not waiting' | 'notice gone';
    // Keyed by the last segment of the route. Each run reduces its service's answer to an Outcome,
    // so the single handler below serves both acts.
    const acts: Record<
      string,
      { act: NewsAct; run: (id: number, by: string) => Promise<Outcome> }
    > = {
      transmettre: {
        act: 'nouvelle-transmise',
        // Only 'passed' needs translating; the service's other answers are already Outcome values
        // and go through unchanged.
        run: async (id, by) => {
          const passed = await options.news.passOn(id, by);
          return passed === 'passed' ? 'done' : passed;
        },
      },
      ecarter: {
        act: 'nouvelle-ecartee',
        run: async (id, by) => ((await options.news.setAside(id, by)) ? 'done' : 'not waiting'),
      },
    };
    for (const [path, { act, run }] of Object.entries(acts)) {
      app.post(`/nouvelles/:id/${path}`, async (request, reply) => {
        const id = noticeIdOf(request);
        const item = id === undefined ? undefined : await store.news.newsItem(id);
        // The read above supplies the id and the notice number, but does not settle whether the
        // item still waits. The service decides that, so a second operator acting on the same item
        // can still get 'not waiting'.
        const outcome: Outcome =
          item === undefined ? 'not waiting' : await run(item.id, request.operator.name);
        // The test on item repeats what outcome implies, but the type checker needs it to allow
        // item.noticeId below.
        if (outcome !== 'done' || item === undefined) {
          const why = outcome === 'notice gone' ? NOTICE_GONE : ALREADY;
          return sendPage(
            request,
            reply,
            'Acte non fait',
            [],
            html`<p class="error" role="alert">${why}</p><p><a href="/console/nouvelles">Revenir aux nouvelles</a></p>`,
            409,
          );
        }
        // Comes after the refusal branch, so only acts that were done are logged. The notice is
        // the audit line's subject and the news number goes in the reason.
        await record(request, act, item.noticeId, `nouvelle n° ${item.id}`);
        // A 303 makes the browser fetch the list with GET, so reloading the page does not post the
        // act again.
        return reply.redirect(`/console/nouvelles?fait=${act}`, 303);
      });
    }
  };

  const alertPages: FastifyPluginAsync = async (app) => {
    app.get('/alertes', async (request, reply) => {
      const waiting = await store.news.leadAlerts('waiting', SHOWN);
      // Both ends of each alert are collected: alerts 4→9 and 4→12 give 4, 9, 4, 12, which
      // noticesOf reduces to three reads.
      const notices = await noticesOf(
        store,
        waiting.flatMap((alert) => [alert.noticeId, alert.leadId]),
      );
      const csrf = csrfField(reply);
      const body = html`${doneNote(request)}
<p>Chaque alerte prévient la famille de la première annonce qu’une annonce de l’autre liste pourrait être sa personne : par SMS et par e-mail, avec le lien de cette annonce, jamais le numéro de l’autre famille.</p>
${
  waiting.length === 0
    ? html`<p>Aucune alerte à confirmer.</p>`
    : html`<ol class="queue">${waiting.map((alert) => alertItem(alert, notices, csrf))}</ol>`
}`;
      return sendPage(
        request,
        reply,
        'Alertes à confirmer',
        [`${waiting.length} à confirmer`],
        body,
      );
    });
    // Maps the route's segment to the act's name; as const keeps the literal types that the
    // comparison below and record rely on.
    const acts = { prevenir: 'alerte-confirmee', ecarter: 'alerte-ecartee' } as const;
    for (const [path, act] of Object.entries(acts)) {
      app.post(`/alertes/:id/${path}`, async (request, reply) => {
        const id = noticeIdOf(request);
        const alert = id === undefined ? undefined : await store.news.leadAlert(id);
        // False when there is no such alert, otherwise the service's own answer. A missing alert
        // never reaches confirm or dismiss.
        const done =
          alert !== undefined &&
          (act === 'alerte-confirmee'
            ? await options.alerts.confirm(alert.id)
            : await options.alerts.dismiss(alert.id));
        if (!done || alert === undefined) {
          return sendPage(
            request,
            reply,
            'Acte non fait',
            [],
            html`<p class="error" role="alert">${ALREADY}</p><p><a href="/console/alertes">Revenir aux alertes</a></p>`,
            409,
          );
        }
        // Logged under the notice whose family the alert concerns; the lead appears only in the
        // reason.
        await record(request, act, alert.noticeId, `piste : annonce n° ${alert.leadId}`);
        return reply.redirect(`/console/alertes?fait=${act}`, 303);
      });
    }
  };

  return [newsPages, alertPages];
}
