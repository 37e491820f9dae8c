/*
 * Renders notices as one table, a row each in the order given, so the sorting a caption speaks of
 * is the caller's work. An empty list would still give the caption and header, so callers put
 * their own message there instead.
 */
import type { StoredNotice } from '../model/notice.js';
import { LIST_LABELS, personOf, statusLabel, when } from './console-words.js';
import { type Html, html } from './html.js';

/** A table of notices, each linked to its page; `caption` says which. */
export function noticeTable(caption: string, notices: readonly StoredNotice[]): Html {
  return html`<table><caption>${caption}</caption>
<thead><tr><th scope="col">Annonce</th><th scope="col">Personne</th><th scope="col">Liste</th><th scope="col">État</th><th scope="col">Postée le</th><th scope="col">Téléphone</th></tr></thead>
<tbody>${notices.map(
    (notice) => html`<tr>
<td><a href="/console/avis/${notice.id}">n° ${notice.id}</a></td>
<td>${personOf(notice)}</td><td>${LIST_LABELS[notice.typeann]}</td><td>${statusLabel(notice)}</td>
<td>${when(notice.createdAt)}</td><td>${notice.telannonceur}</td></tr>`,
  )}</tbody></table>`;
}
