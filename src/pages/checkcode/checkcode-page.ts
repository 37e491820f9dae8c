/*
 * Takes a modification code, sends it to the notice server with the notice's id, and opens the
 * edit screen when the server accepts it. The button and the Enter key both lead to check_code,
 * which turns away an empty entry or a second call, then hands over to _verify for the request and
 * its outcome. The sending flag spans the whole check, including the push of the edit screen. A
 * refusal or a failure leaves the typed code in place, so it can be corrected or sent again.
 */
import { consume } from '@lit/context';
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import type { NoticeId } from '../../notice/records';
import type { ApiProvider } from '../../providers/api/api-provider';
import {
  isTooManyTries,
  isVerifMatch,
  submitCodeAction,
  TOO_MANY_TRIES,
} from '../../providers/api/submissions';
import { apiContext, navigatorContext } from '../../ui/context';
import type { Navigator } from '../../ui/navigation';
import { showAlert, showError } from '../../ui/overlays';
import { PageElement } from '../../ui/page-element';
import { titleBar } from '../../ui/templates';
import '../../ui/screen-elements';
import '../../ui/form-elements';
import './checkcode-page.css';

/** Said under the entry, beside its red border, when "Vérifier" finds it empty. */
export const EMPTY_CODE = "Le code est vide : entrez le code de modification de l'annonce.";

/** Asks for a notice's modification code and lets the notice server judge it. */
@customElement('checkcode-page')
class CheckcodePage extends PageElement {
  /**
   * Both services are handed down by an element above, so they are there only once this page is
   * connected to the document.
   */
  @consume({ context: apiContext }) api!: ApiProvider;
  @consume({ context: navigatorContext }) navigator!: Navigator;

  override get screenTitle(): string {
    return 'Vérification du code';
  }

  /** The code as typed: never trimmed. */
  @state() code = '';
  /**
   * Set when a check finds the entry empty. Typing does not clear it; the next check that has a
   * code does.
   */
  @state() classcode: '' | 'error' = '';
  /** A check is on its way: the button is off, and a second tap sends nothing. */
  @state() private _sending = false;

  async check_code(): Promise<void> {
    // Enter does not go through the button, so turning the button off would not stop a second
    // check by itself.
    if (this._sending) return;
    // Read once: typing while the check runs changes neither the code judged nor the one given to
    // the edit screen.
    const code = this.code;
    // Only a truly empty entry is stopped. A single space is a code and goes to the server.
    if (code === '') {
      this.classcode = 'error';
      return;
    }
    this.classcode = '';
    this._sending = true;
    try {
      await this._verify(this.noticeId ?? '', code);
    } finally {
      // Runs after a match, a refusal or a failure, else the button would stay off for good.
      this._sending = false;
    }
  }

  /** Lets the notice server judge the code; a match opens the edit screen, and waits until it is in. */
  private async _verify(id: NoticeId, code: string): Promise<void> {
    // Nothing is assumed about the reply's shape: isVerifMatch alone decides whether it is an
    // acceptance.
    let reply: unknown;
    try {
      reply = await submitCodeAction(this.api, 'verif', id, code);
    } catch (error) {
      // Not awaited, so the check ends, and the button comes back, without waiting on the alert.
      void showError(
        isTooManyTries(error)
          ? TOO_MANY_TRIES
          : "Le code n'a pas pu être vérifié. Vérifiez votre connexion et réessayez.",
      );
      return;
    }
    if (isVerifMatch(reply)) {
      // Awaited to keep the sending flag up during the push: a tap in that time cannot open the
      // edit screen twice.
      await this.navigator.push(this, 'EditPage', { id, code });
    } else {
      // A refusal arrives as an ordinary reply and throws nothing, so it is told here and not in
      // the catch.
      void showAlert({
        header: 'Erreur',
        subHeader: 'Le code saisi ne correspond pas. Veuillez réessayer.',
        buttons: ['OK'],
      });
    }
  }

  protected override render() {
    // One flag drives both the item's border and the input's error text, so the two cannot
    // disagree.
    const empty = this.classcode === 'error';
    // Ionic may report a cleared entry as null or undefined. It is stored as the empty string,
    // which is what check_code tests for.
    return html`
      ${titleBar({ back: "Retour à l'annonce" })}
      <ion-content class="page-padding">
        <ion-list>
          <ion-item class=${empty ? 'field-error' : ''}>
            <!-- Stacked, and full size above the field: two lines floated or shrunk would cover the typed code.
                 Its invalid state, set as the toolkit's classes, shows the error text and tells it. -->
            <ion-input
              class=${classMap({ 'ion-invalid': empty, 'ion-touched': empty })}
              error-text=${EMPTY_CODE}
              label-placement="stacked"
              autocapitalize="off"
              autocomplete="off"
              spellcheck="false"
              .value=${this.code}
              @ionInput=${(event: CustomEvent<{ value?: string | null }>) => {
                this.code = event.detail.value ?? '';
              }}
              @keydown=${(event: KeyboardEvent) => {
                if (event.key === 'Enter') void this.check_code();
              }}
            >
              <div slot="label" class="multiline-label">Entrez le code de<br />modification de l'annonce</div>
            </ion-input>
          </ion-item>
        </ion-list>
        <div class="centered-actions">
          <ion-button ?disabled=${this._sending} @click=${() => this.check_code()}>Vérifier</ion-button>
        </div>
      </ion-content>
    `;
  }
}

/**
 * Gives querySelector and createElement the page's own type for this tag name, with no cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'checkcode-page': CheckcodePage;
  }
}
