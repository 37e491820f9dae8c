/*
 * Serves GET /messages, which lists the latest outgoing messages, optionally narrowed to one
 * status by the statut parameter. The list and the counts by status are read together; the counts
 * label the filter links and the page's heading figures, while the list fills the table. The
 * configured channels are only tested for presence, to tell the operator whether anything can
 * leave at all. The route changes nothing in the outbox.
 */
import type { FastifyPluginAsync } from 'fastify';
import { maskedRecipient } from '../messages/message-queue.js';
import type { Outbox } from '../messages/outbox.js';
import type { MessageKind, MessageStatus } from '../model/message.js';
import { MESSAGE_STATUSES, type OutboxStore } from '../store/outbox-store.js';
import { when } from './console-words.js';
import { csrfField } from './csrf-field.js';
import { html } from './html.js';
import { page } from './page.js';

// What the messages queue sent, to which notice, and what failed; numbers masked.

const SHOWN = 200;

/**
 * Typed by MessageStatus, so a status added to the model fails to compile until it has a label
 * here. The filter links use these same words.
 */
const STATUS_LABELS: Record<MessageStatus, string> = {
  pending: 'À envoyer',
  sent: 'Envoyé',
  failed: 'Échec',
  stopped: 'Arrêté (STOP)',
  capped: 'Plafond du jour atteint',
};

const KIND_LABELS: Record<MessageKind, string> = {
  news: 'Nouvelles',
  lead: 'Piste',
  follow: 'Suivi',
  reply: 'Réponse',
  stop: 'Confirmation de STOP',
};

export interface MessagesPageOptions {
  store: OutboxStore;
  channels: Outbox['channels'];
}

export function messagesRoutes(options: MessagesPageOptions): FastifyPluginAsync {
  return async (app) => {
    app.get('/messages', async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const asked = typeof query['statut'] === 'string' ? query['statut'] : '';
      // Picks the status out of the known list instead of casting the query's text. An unknown
      // value gives undefined, which is also the unfiltered view: statut=failed narrows the list,
      // statut=xyz shows every status.
      const status = MESSAGE_STATUSES.find((known) => known === asked);
      // The counts take no filter, so the links keep their full figures while the table shows one
      // status.
      const [messages, counts] = await Promise.all([
        options.store.latestMessages(SHOWN, status),
        options.store.messageCounts(),
      ]);
      const { sms, email } = options.channels;
      // A missing channel leaves a falsy entry that filter(Boolean) drops before the join: both
      // give "SMS et e-mail", one alone gives just its name.
      const channels =
        !sms && !email
          ? html`<p class="error" role="status">Aucun canal n'est réglé : ni SMS ni e-mail ne partent.</p>`
          : html`<p>Canaux réglés : ${[sms && 'SMS', email && 'e-mail'].filter(Boolean).join(' et ')}.</p>`;
      // The recipient is masked here, before it reaches the markup, and an empty one shows a dash.
      // The sending time appears only once sentMs is set.
      const rows = messages.map(
        (message) => html`<tr>
<td>${when(message.createdMs)}${message.sentMs === null ? '' : html`<br>envoyé ${when(message.sentMs)}`}</td>
<td>${message.channel === 'sms' ? 'SMS' : 'e-mail'}</td>
<td>${message.recipient === '' ? '—' : maskedRecipient(message.channel, message.recipient)}</td>
<td>${message.noticeId === null ? '—' : html`<a href="/console/avis/${message.noticeId}">${message.noticeId}</a>`}</td>
<td>${KIND_LABELS[message.kind]}</td>
<td>${STATUS_LABELS[message.status]}</td>
<td>${message.attempts}</td>
<td>${message.lastError ?? ''}</td>
</tr>`,
      );
      // The aria-current attribute is itself built with html; as a plain string its quotes would
      // be escaped and the attribute broken.
      const filters = html`<nav aria-label="Filtrer par état"><ul>
<li><a href="/console/messages"${status === undefined ? html` aria-current="page"` : ''}>Tous</a></li>
${MESSAGE_STATUSES.map(
  (known) =>
    html`<li><a href="/console/messages?statut=${known}"${known === status ? html` aria-current="page"` : ''}>${STATUS_LABELS[known]} (${counts[known]})</a></li>`,
)}</ul></nav>`;
      const body = html`${channels}
${filters}
${
  messages.length === 0
    ? html`<p>Aucun message${status === undefined ? '' : ' dans cet état'}.</p>`
    : html`<table><caption>${messages.length === SHOWN ? `Les ${SHOWN} messages les plus récents` : `${messages.length} messages`}, les plus récents d’abord</caption>
<thead><tr><th scope="col">Date</th><th scope="col">Canal</th><th scope="col">Destinataire</th><th scope="col">Annonce</th><th scope="col">Motif</th><th scope="col">État</th><th scope="col">Essais</th><th scope="col">Dernière erreur</th></tr></thead>
<tbody>${rows}</tbody></table>`
}`;
      return reply.type('text/html; charset=utf-8').send(
        page({
          title: 'Messages',
          counts: [`${counts.pending} à envoyer`, `${counts.failed} en échec`],
          body,
          operator: request.operator,
          csrf: csrfField(reply),
        }),
      );
    });
  };
}
