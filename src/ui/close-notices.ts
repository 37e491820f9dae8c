import { html, nothing } from 'lit';
import { displayText } from '../notice/display';
import type { NoticeSummary } from '../notice/records';

export const CLOSE_NOTICES_HEADING = 'Des annonces proches existent déjà :';

/**
 * Notices already on the board that look like the one being typed, each
 * opening its details. The live region stays in place, empty when there are
 * none, so that screen readers tell when some appear.
 */
export function closeNotices(rows: readonly NoticeSummary[], open: (row: NoticeSummary) => void) {
  return html`
    <div class="close-notices" aria-live="polite">
      ${
        rows.length === 0
          ? nothing
          : html`
            <p class="close-notices-heading">${CLOSE_NOTICES_HEADING}</p>
            <ul>
              ${rows.map(
                (row) => html`<li>
                  <button type="button" @click=${() => open(row)}>
                    <strong>${displayText(row.nom)}</strong>
                    (${displayText(row.age)} ans) ${displayText(row.datedisp)}
                  </button>
                </li>`,
              )}
            </ul>
          `
      }
    </div>
  `;
}
