import { html, nothing } from 'lit';
import { leadRowTexts } from '../notice/leads';
import type { NoticeLead } from '../notice/records';
import './lead-rows.css';

/**
 * Likely matches, one button each that opens the notice's details: its name, age, date and
 * place, then its reasons, every value as text. The spaces between the parts are kept, so that a
 * screen reader hears them apart.
 */
export function leadRows(rows: readonly NoticeLead[], open: (row: NoticeLead) => void) {
  return html`<ul class="lead-rows">
    ${rows.map((row) => {
      const texts = leadRowTexts(row);
      return html`<li>
        <button type="button" class="lead-row" @click=${() => open(row)}>
          <!-- The space goes with the age: a screen reader drops one that stands alone there. -->
          <span class="lead-row-head"><strong>${texts.name}</strong>${texts.age === '' ? nothing : ` ${texts.age}`}</span>
          ${texts.when === '' ? nothing : html`<span class="lead-row-line">${texts.when}</span>`}
          ${texts.reasons.map((reason) => html` <span class="lead-reason">${reason}</span>`)}
        </button>
      </li>`;
    })}
  </ul>`;
}
