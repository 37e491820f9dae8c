/*
 * Shows a poster in a full-screen modal and waits until it is closed. `showPoster` makes one
 * object URL for the picture and gives it to two images: the one inside the modal, and a copy
 * placed directly under the body for printing. The element's close button dismisses the modal
 * around it, which lets `showPoster` go on to remove the copy and release the URL.
 */
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { addIcons } from 'ionicons';
import { print, shareSocial } from 'ionicons/icons';
import { html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import './screen-elements';
import './poster-view.css';

/** The poster full screen, with the ways to print or forward it. */
@customElement('poster-view')
class PosterView extends LitElement {
  /**
   * An object URL owned by `showPoster`, valid only until the modal has closed.
   */
  @property() src = '';
  @property() heading = '';
  @property({ attribute: false }) onShare: (() => void) | undefined;

  private _close() {
    void this.closest('ion-modal')?.dismiss();
  }

  /**
   * Rendering into the element itself lets the imported global stylesheet reach this markup; a
   * shadow root would keep it out.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render() {
    // Held in a constant so that the check for undefined still holds inside the click handler,
    // which also keeps the click event from reaching the callback.
    const onShare = this.onShare;
    return html`
      <ion-header>
        <ion-toolbar color="dark">
          <ion-title><span class="title-text">${this.heading}</span></ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Fermer" @click=${this._close}>
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content color="dark">
        <div class="poster-view-frame">
          <img src=${this.src} alt=${this.heading} decoding="async" />
        </div>
      </ion-content>
      <ion-footer>
        <ion-toolbar color="dark">
          <div class="poster-view-actions">
            <ion-button fill="outline" color="light" @click=${() => window.print()}>
              <ion-icon slot="start" name="print" aria-hidden="true"></ion-icon>
              Imprimer
            </ion-button>
            ${
              onShare
                ? html`<ion-button fill="outline" color="light" @click=${() => onShare()}>
                    <ion-icon slot="start" name="share-social" aria-hidden="true"></ion-icon>
                    Partager
                  </ion-button>`
                : nothing
            }
          </div>
        </ion-toolbar>
      </ion-footer>
    `;
  }
}

/**
 * Shows the poster until the user closes it. Printing sends the poster alone,
 * full page: the rest of the app is left off the paper.
 */
export async function showPoster(poster: Blob, title: string, onShare?: () => void): Promise<void> {
  // The elements must be defined before `create()`, which would otherwise wait forever for
  // `ion-modal`. The icons are registered here because the template asks for them by name.
  defineModal();
  defineFooter();
  addIcons({ print, 'share-social': shareSocial });
  const src = URL.createObjectURL(poster);
  const printed = document.createElement('img');
  printed.className = 'poster-print';
  printed.src = src;
  printed.alt = title;
  document.body.append(printed);
  document.body.classList.add('printing-poster');
  try {
    // The modal builds the component from its tag name and sets `componentProps` as properties on
    // it.
    const modal = await modalController.create({
      component: 'poster-view',
      componentProps: { src, heading: title, onShare },
      cssClass: 'poster-modal',
      // The toolkit hands it on to the dialog.
      htmlAttributes: { 'aria-label': title },
    });
    await modal.present();
    // Resolves once the modal is gone, whichever way it was closed, so the picture keeps its URL
    // while still on screen.
    await modal.onDidDismiss();
  } finally {
    // Runs as well when creating or presenting the modal fails; the error still reaches the
    // caller.
    printed.remove();
    document.body.classList.remove('printing-poster');
    URL.revokeObjectURL(src);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'poster-view': PosterView;
  }
}
