import { consume } from '@lit/context';
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { navigatorContext } from '../../ui/context';
import type { Navigator } from '../../ui/navigation';
import { PageElement } from '../../ui/page-element';
import { titleBar } from '../../ui/templates';
import '../../ui/screen-elements';

/** The text form of an error value, as shown to the user. */
function errorText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Error) return value.message;
  return String(value);
}

/** Shown in the first tab when the missing-persons list cannot be loaded. */
@customElement('noconnection-page')
class NoconnectionPage extends PageElement {
  @consume({ context: navigatorContext }) navigator!: Navigator;

  override get screenTitle(): string {
    return 'Pas de connexion internet';
  }

  /** The failed request's error value. */
  get msg(): unknown {
    return this.navParams.msg;
  }

  protected override firstUpdated(): void {
    // With large text the message outgrows the screen: its scroll area takes the keyboard's
    // focus, so that keys scroll it.
    const content = this.querySelector('ion-content');
    void customElements
      .whenDefined('ion-content')
      .then(() => content?.getScrollElement())
      .then((scroller) => {
        if (scroller) scroller.tabIndex = 0;
      });
  }

  /** The list again in this tab, which asks the notice server once more. */
  retry(): void {
    void this.navigator.setRoot(this, 'PerduPage');
  }

  protected override render() {
    return html`
      ${titleBar()}
      <ion-content class="page-padding">
        <h2>Pas de connexion internet</h2>
        <p>Veuillez vérifier svp</p>
        <h3>Message = ${errorText(this.msg)}</h3>
        <div class="centered-actions">
          <ion-button @click=${() => this.retry()}>Réessayer</ion-button>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'noconnection-page': NoconnectionPage;
  }
}
