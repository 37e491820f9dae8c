/*
 * Serves GET /avis/:id, the operators' view of one notice, and registers the act and photo routes
 * that its forms and images point to. The handler loads the notice first, then its photos, reports
 * and history together, and uses the history to count the poster's recent posts. The public fields
 * go through toDetail, while the status, reports and client keys come straight from the store. The
 * buttons offered follow the notice's status, but the act routes check again when a form is
 * posted.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { toDetail } from '../board/notice-view.js';
import type { StoredNotice } from '../model/notice.js';
import {
  ago,
  EVENT_LABELS,
  LIST_LABELS,
  MOTIF_LABELS,
  personOf,
  statusLabel,
  when,
} from './console-words.js';
import { csrfField } from './csrf-field.js';
import { type Html, html } from './html.js';
import { ACT_DONE, type ActName, noticeActs } from './notice-acts.js';
import { page } from './page.js';
import { photoRoutes, photoUrl } from './photo-page.js';
import { DAY_MS, type WorkOptions } from './work-options.js';
import { notFound, noticeIdOf } from './work-replies.js';

// One notice as the operators look at it: as the public sees it, its reports, its history, the
// poster's other recent posts, and the forms of the acts that fit its state.

function actForm(
  reply: FastifyReply,
  id: number,
  act: ActName,
  label: string,
  reason?: Html,
): Html {
  // The act's name becomes the last segment of the path and must match a route in noticeActs.
  // Without a reason the placeholder is undefined, which html renders as nothing.
  return html`<form method="post" action="/console/avis/${id}/${act}">${csrfField(reply)}${reason}<button type="submit">${label}</button></form>`;
}

/**
 * Offers the acts that fit the notice's state. An open, held notice with two waiting reports gets
 * publish, withdraw, close and dismiss; a withdrawn one without reports gets only the form that
 * puts it back.
 */
function actForms(reply: FastifyReply, notice: StoredNotice, reportsWaiting: number): Html {
  const { id } = notice;
  const forms: Html[] = [];
  // Held is a flag beside the status, not a status of its own: a held notice is still 'open', so
  // it also gets the withdraw and close forms below.
  if (notice.status === 'open' && notice.held) {
    forms.push(actForm(reply, id, 'publication', 'Publier l’annonce'));
  }
  // Open and closed notices can both be withdrawn, as the act's own list of starting statuses
  // allows. The required attribute matches the check the route makes on the reason.
  if (notice.status !== 'taken_down') {
    forms.push(
      actForm(
        reply,
        id,
        'retrait',
        'Retirer l’annonce',
        html`<label for="raison-retrait">Raison du retrait (obligatoire)</label>
<textarea id="raison-retrait" name="raison" required maxlength="500" rows="2"></textarea>`,
      ),
    );
  } else {
    forms.push(actForm(reply, id, 'remise', 'Remettre l’annonce au tableau'));
  }
  // A closed notice has no form that reopens it; putting back applies only to withdrawn ones.
  if (notice.status === 'open') forms.push(actForm(reply, id, 'cloture', 'Clôturer l’annonce'));
  // Depends on the reports still waiting, not on the status, so reports on a closed or withdrawn
  // notice can be dismissed too.
  if (reportsWaiting > 0) {
    forms.push(actForm(reply, id, 'signalements-ecartes', 'Écarter les signalements'));
  }
  return html`${forms}`;
}

export function noticeRoutes(options: WorkOptions): FastifyPluginAsync {
  return async (app) => {
    const { store } = options;
    // Every section is built from this one request's reads, and the same clock reading serves the
    // public view, the 24-hour window and the age shown at the end.
    const show = async (request: FastifyRequest, reply: FastifyReply) => {
      const id = noticeIdOf(request);
      const notice = id === undefined ? undefined : await store.getNotice(id);
      if (notice === undefined) return notFound(request, reply);
      const now = options.now();
      // These reads need only the id and run together. The count of posts below cannot join them,
      // since its key comes out of the history.
      const [photos, reports, history] = await Promise.all([
        store.photosOf(notice.id),
        store.reportsOf(notice.id),
        store.historyOf(notice.id),
      ]);
      // The poster's key is taken from the event that records the posting, not from later changes.
      // It is null when there is no such event or the event has no key.
      const poster = history.find((line) => line.event === 'publiee')?.clientKey ?? null;
      // Undefined means the client is unknown, which the page says in words; it must stay distinct
      // from a count of 0.
      const postsToday =
        poster === null
          ? undefined
          : await store.postsByClientSince(poster, now.getTime() - DAY_MS);
      const detail = toDetail(notice, photos, now);
      // Dismissed reports stay in the table but are not counted: three reports with one dismissed
      // give 2 en attente.
      const waiting = reports.filter((report) => report.dismissedAt === null).length;
      const done = (request.query as Record<string, unknown>)['fait'];
      const doneNote =
        typeof done === 'string' && done in ACT_DONE
          ? html`<p role="status" class="done">${ACT_DONE[done as ActName]}</p>`
          : '';
      // Leaves out the whole row when the value is an empty string. The comparison is strict, so a
      // numeric 0 would still be shown.
      const field = (label: string, value: string | number) =>
        value === '' ? '' : html`<dt>${label}</dt><dd>${value}</dd>`;
      // Each photo has its own removal form, whose hidden field carries the display file that the
      // removal act looks for. The index in the ids keeps each label tied to its own input. The
      // age at the end uses the first history line, or the notice's creation time when the history
      // is empty.
      const body = html`${doneNote}
<p><strong>${statusLabel(notice)}</strong> · ${LIST_LABELS[notice.typeann]} · postée le ${when(notice.createdAt)}</p>
<section aria-labelledby="public">
<h2 id="public">Comme le public la voit</h2>
<dl>
${field('Nom', detail.nom)}${field('Âge', detail.age)}${field(`Disparu${detail.suffixe} le`, detail.datedisp)}
${field('Lieu', detail.lieudisp)}${field('Santé', detail.sante)}${field('Taille (cm)', detail.tailledisp)}
${field('Teint', detail.teintdisp)}${field('Signes particuliers', detail.signe)}${field('Circonstances', detail.circonstances)}
${field('Auteur de l’annonce', detail.auteur)}${field('Téléphone', detail.tel)}${field('Courriel', notice.emailannonceur)}
</dl>
${
  photos.length === 0
    ? html`<p>Aucune photo.</p>`
    : html`<ul class="photos">${photos.map(
        (
          photo,
          index,
        ) => html`<li><img src="${photoUrl(notice, photo.displayFile)}" alt="Photo ${index + 1} de ${personOf(notice)}" width="240">
<form method="post" action="/console/avis/${notice.id}/photo-retiree">${csrfField(reply)}<input type="hidden" name="photo" value="${photo.displayFile}">
<label for="raison-photo-${index}">Raison (facultative)</label><input id="raison-photo-${index}" name="raison" maxlength="500">
<button type="submit">Retirer la photo ${index + 1}</button></form></li>`,
      )}</ul>`
}
</section>
<section aria-labelledby="actes">
<h2 id="actes">Actes</h2>
${actForms(reply, notice, waiting)}
</section>
<section aria-labelledby="signalements">
<h2 id="signalements">Signalements (${waiting} en attente)</h2>
${
  reports.length === 0
    ? html`<p>Aucun signalement.</p>`
    : html`<table><caption>Les signalements de cette annonce, les plus anciens d’abord</caption>
<thead><tr><th scope="col">Date</th><th scope="col">Motif</th><th scope="col">Texte</th><th scope="col">Client</th><th scope="col">État</th></tr></thead>
<tbody>${reports.map(
        (
          report,
        ) => html`<tr><td>${when(report.createdAt)}</td><td>${MOTIF_LABELS[report.motif]}</td><td>${report.texte || '—'}</td><td>${report.clientKey}</td>
<td>${report.dismissedAt === null ? 'En attente' : `Écarté le ${when(report.dismissedAt)}`}</td></tr>`,
      )}</tbody></table>`
}
</section>
<section aria-labelledby="historique">
<h2 id="historique">Historique</h2>
<ol>${history.map(
        (line) =>
          html`<li>${when(line.at)} : ${EVENT_LABELS[line.event]}${
            line.fields.length === 0 ? '' : ` (${line.fields.join(', ')})`
          }</li>`,
      )}</ol>
<p>${
        postsToday === undefined
          ? 'Le client qui l’a postée n’est pas connu.'
          : `Annonces postées par le même client depuis 24 heures : ${postsToday} (client ${poster}, il y a ${ago(history[0]?.at ?? notice.createdAt, now.getTime())} pour celle-ci).`
      }</p>
</section>`;
      // The heading counts only waiting reports, so dismissing them brings it to 0 while their
      // rows remain.
      return reply.type('text/html; charset=utf-8').send(
        page({
          title: `Annonce n° ${notice.id} : ${personOf(notice)}`,
          counts: [`${waiting} signalement${waiting > 1 ? 's' : ''}`],
          body,
          operator: request.operator,
          csrf: csrfField(reply),
        }),
      );
    };
    app.get('/avis/:id', show);
    // Registered on the same app, so the acts and photos share the prefix and hooks that apply to
    // this page.
    await app.register(noticeActs(options));
    await app.register(photoRoutes(options));
  };
}
