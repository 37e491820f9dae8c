import { html } from 'lit';
import type { LeadSection } from '../notice/leads';
import type { NoticeLead } from '../notice/records';
import { leadRows } from './lead-rows';

/** What a screen reader is told when the hint changes: each heading and how many rows it has. */
export function closeNoticesSummary(sections: readonly LeadSection[]): string {
  return sections
    .map(
      ({ heading, rows }) =>
        `${heading} ${rows.length} ${rows.length > 1 ? 'annonces' : 'annonce'}.`,
    )
    .join(' ');
}

/**
 * Notices already on the board that may be the person being typed, under their headings, each
 * opening its details. Only a short summary is live: the rows are read when the user goes to them.
 */
export function closeNotices(sections: readonly LeadSection[], open: (row: NoticeLead) => void) {
  return html`
    <div class="close-notices">
      <p class="visually-hidden" role="status">${closeNoticesSummary(sections)}</p>
      ${sections.map(
        (section) => html`
          <h3 class="close-notices-heading">${section.heading}</h3>
          ${leadRows(section.rows, open)}
        `,
      )}
    </div>
  `;
}
