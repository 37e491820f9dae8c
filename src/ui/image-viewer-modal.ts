/*
 * Shows one picture in a full-screen Ionic modal and keeps the caller waiting until it is gone.
 * open() loads the modal's code, has the controller build a modal around the view by its tag name,
 * and passes src and alt as properties. A tap on the picture's frame or on the button dismisses
 * the enclosing modal, which lets open() resolve.
 */
import { modalController } from '@ionic/core/components';
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { ImageViewer } from './image-viewer';
import './screen-elements';
import './image-viewer-modal.css';

/** The picture, full screen, over a dark background. */
@customElement('image-viewer-view')
class ImageViewerView extends LitElement {
  @property() src = '';
  @property() alt = '';

  private _close() {
    // The view is given no reference to its modal, so it looks for it among its ancestors; outside
    // a modal this does nothing.
    void this.closest('ion-modal')?.dismiss();
  }

  protected override createRenderRoot(): HTMLElement {
    // Rendered without a shadow root, so that the imported stylesheet reaches the markup.
    return this;
  }

  protected override render() {
    return html`
      <ion-header>
        <ion-toolbar color="dark">
          <ion-buttons slot="end">
            <ion-button aria-label="Fermer" @click=${this._close}>
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content color="dark">
        <div class="image-viewer-frame" @click=${this._close}>
          <img src=${this.src} alt=${this.alt} decoding="async" />
        </div>
      </ion-content>
    `;
  }
}

/** The toolkit's full-screen modal as the image viewer. */
export function modalImageViewer(): ImageViewer {
  return {
    async open(src, alt) {
      const { defineCustomElement } = await import('@ionic/core/components/ion-modal.js');
      // The element must be registered before the controller creates one.
      defineCustomElement();
      const modal = await modalController.create({
        component: 'image-viewer-view',
        componentProps: { src, alt },
        cssClass: 'image-viewer-modal',
        // The toolkit hands it on to the dialog, which has no title of its own.
        htmlAttributes: { 'aria-label': alt === '' ? 'Photo en plein écran' : alt },
      });
      await modal.present();
      // Resolves however the modal was dismissed, not only through the view's own button.
      await modal.onDidDismiss();
    },
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'image-viewer-view': ImageViewerView;
  }
}
