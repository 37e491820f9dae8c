/*
 * Lets a reader report a notice without leaving its page. A tap on the button opens a sheet of
 * reasons, and the number kept from it in `_motif` switches `render` from the button to the form.
 * Sending hands the notice id, that number and the typed text to `submitReport`; the outcome picks
 * both the message and whether the form stays open. After a switch or a send, focus is moved by
 * hand, and only once Lit has rendered the element it must land on.
 */
import { html, LitElement } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { NoticeId } from '../../notice/records';
import type { ApiProvider } from '../../providers/api/api-provider';
import { type ReportOutcome, submitReport } from '../../providers/api/submissions';
import { focusControl } from '../../ui/focus-trap';
import { showActionSheet } from '../../ui/overlays';
import { type SentMessage, sendOrCancel, sentMessage } from '../../ui/short-form';

/** The reasons of a report, in the order of their numbers on the server (1 to 5). */
export const REPORT_REASONS = [
  'Fausse annonce',
  "Demande d'argent ou arnaque",
  'La personne a été retrouvée',
  'Photo ou texte choquant',
  'Autre raison',
] as const;

/**
 * Caps the field through `maxlength` and ends the counter. Both count UTF-16 units, so an emoji
 * such as 🎂 takes two of the 500.
 */
export const REPORT_TEXT_MAX = 500;

export const REPORT_THANKS = "Merci. L'équipe du tableau va regarder cette annonce.";
export const REPORTS_NOT_TAKEN = 'Ce tableau ne reçoit pas de signalements.';
export const REPORT_FAILED =
  "Le signalement n'a pas pu être envoyé. Vérifiez votre connexion et réessayez.";
const REPORT_GONE = "Cette annonce n'est plus au tableau.";
const REPORT_TOO_MANY = "Trop de signalements envoyés d'ici. Réessayez plus tard.";

/** What the outcome says; undefined for none to tell. */
const OUTCOME_TEXT: Record<ReportOutcome, string> = {
  sent: REPORT_THANKS,
  gone: REPORT_GONE,
  'not-taken': REPORTS_NOT_TAKEN,
  'too-many': REPORT_TOO_MANY,
  failed: REPORT_FAILED,
};

/**
 * "Signaler cette annonce": a reason from an action sheet, then an optional text and "Envoyer".
 * A failed send keeps the form and its text; any other outcome closes it and says so.
 */
@customElement('notice-report')
export class NoticeReport extends LitElement {
  @property({ attribute: false }) api!: ApiProvider;
  /**
   * While it is undefined, `send` returns without posting.
   */
  @property({ attribute: false }) noticeId: NoticeId | undefined;

  /** The chosen reason's number, while the form is open. */
  @state() private _motif: number | undefined;
  @state() private _texte = '';
  @state() private _sending = false;
  @state() private _message: SentMessage | undefined;

  /**
   * Rendering into the element itself, with no shadow root, lets `this.querySelector` find the
   * field, the button and the message.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  async chooseReason(): Promise<void> {
    let chosen: number | undefined;
    const sheet = await showActionSheet({
      header: 'Pourquoi signaler cette annonce ?',
      buttons: [
        ...REPORT_REASONS.map((text, index) => ({
          text,
          // Only notes the choice, as position plus one: the first reason gives 1, the last 5.
          // Leaving the sheet by "Annuler" keeps `chosen` undefined, and no form opens.
          handler: () => {
            chosen = index + 1;
          },
        })),
        { text: 'Annuler', role: 'cancel' },
      ],
    });
    // The sheet gives focus back to its opener as it goes: the form takes it after that.
    await sheet.onDidDismiss();
    if (chosen !== undefined) await this._open(chosen);
  }

  private async _open(motif: number): Promise<void> {
    this._motif = motif;
    this._message = undefined;
    // The textarea exists only after the render that `_motif` causes; a search before it would
    // find nothing to focus.
    await this.updateComplete;
    const field = this.querySelector('textarea');
    if (field) focusControl(field);
  }

  /**
   * Drops the text as well, so the next report starts empty. The opening button is back only after
   * the next render, hence the wait before focusing it.
   */
  private _cancel(): void {
    this._motif = undefined;
    this._texte = '';
    void this.updateComplete.then(() => {
      const button = this.querySelector('.report-open');
      if (button) focusControl(button);
    });
  }

  async send(): Promise<void> {
    const { _motif: motif, noticeId: id } = this;
    // `_sending` stops a second tap from posting the same report twice while the first is on its
    // way.
    if (motif === undefined || id === undefined || this._sending) return;
    this._sending = true;
    let outcome: ReportOutcome;
    try {
      outcome = await submitReport(this.api, id, motif, this._texte);
    } finally {
      // Runs even if `submitReport` throws, so the form can be sent again; the error then goes on
      // to the caller and no message is set.
      this._sending = false;
    }
    const text = OUTCOME_TEXT[outcome];
    if (outcome === 'failed' || outcome === 'too-many') {
      // The text stays, to send again.
      this._message = { text, kind: 'problem' };
    } else {
      // Covers `sent`, `gone` and `not-taken`: sending again would bring nothing, so the form
      // gives way to the button.
      this._motif = undefined;
      this._texte = '';
      this._message = { text, kind: outcome === 'sent' ? 'done' : 'problem' };
    }
    // The message may be new in this render, so it can take focus only afterwards.
    await this.updateComplete;
    this.querySelector<HTMLElement>('.report-message')?.focus();
  }

  protected override render() {
    const motif = this._motif;
    const message = this._message;
    return html`
      ${
        motif === undefined
          ? html`<ion-button
              class="report-open"
              fill="clear"
              color="medium"
              @click=${() => void this.chooseReason()}
              >Signaler cette annonce</ion-button
            >`
          : this._renderForm(motif)
      }
      ${sentMessage(message, 'report')}
    `;
  }

  private _renderForm(motif: number) {
    // Turns the number back into a list position: 3 reads index 2, 'La personne a été retrouvée'.
    // A number outside 1 to 5 shows an empty reason.
    const reason = REPORT_REASONS[motif - 1] ?? '';
    return html`
      <form class="report-form" aria-label="Signaler cette annonce">
        <p class="report-reason">Raison : <b>${reason}</b></p>
        <label class="report-label" for="report-texte">Précisions (facultatif)</label>
        <textarea
          id="report-texte"
          rows="4"
          maxlength=${REPORT_TEXT_MAX}
          aria-describedby="report-counter"
          .value=${this._texte}
          @input=${(event: Event) => {
            this._texte = (event.target as HTMLTextAreaElement).value;
          }}
        ></textarea>
        <p id="report-counter" class="report-counter">
          ${this._texte.length} / ${REPORT_TEXT_MAX} caractères
        </p>
        ${sendOrCancel(
          this._sending,
          () => void this.send(),
          () => this._cancel(),
        )}
      </form>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'notice-report': NoticeReport;
  }
}
