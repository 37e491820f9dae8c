import { html, nothing } from 'lit';

/** What a short form's sending came to: a status when it went, an alert when it did not. */
export interface SentMessage {
  text: string;
  kind: 'done' | 'problem';
}

/** The outcome of a short form's sending, focusable so that it can be given focus. */
export function sentMessage(message: SentMessage | undefined, prefix: string) {
  if (!message) return nothing;
  return html`<p
    class=${`${prefix}-message ${prefix}-${message.kind}`}
    role=${message.kind === 'done' ? 'status' : 'alert'}
    tabindex="-1"
  >
    ${message.text}
  </p>`;
}

/** "Envoyer" and "Annuler" under a short form, both held while it is being sent. */
export function sendOrCancel(sending: boolean, send: () => void, cancel: () => void) {
  return html`<div class="centered-actions">
    <ion-button ?disabled=${sending} @click=${send}>${sending ? 'Envoi…' : 'Envoyer'}</ion-button>
    <ion-button fill="outline" ?disabled=${sending} @click=${cancel}>Annuler</ion-button>
  </div>`;
}
