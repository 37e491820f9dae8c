import { html, nothing, type TemplateResult } from 'lit';
import { APP_TITLE } from '../notice/list-words';

interface TitleBarOptions {
  title?: string;
  /** The accessible name of the way back, for a pushed screen. */
  back?: string;
  /** Buttons at the end of the bar. */
  end?: TemplateResult;
}

/** A screen's title bar. */
export function titleBar({ title = APP_TITLE, back, end }: TitleBarOptions = {}) {
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        ${
          back
            ? html`<ion-buttons slot="start">
              <ion-back-button text="" aria-label=${back}></ion-back-button>
            </ion-buttons>`
            : nothing
        }
        <ion-title><span class="title-text">${title}</span></ion-title>
        ${end ?? nothing}
      </ion-toolbar>
    </ion-header>
  `;
}

/** A problem told where the user acted, with a way to try again when there is one. */
export function problemNote(message: string, retry?: { busy: boolean; onRetry: () => void }) {
  return html`
    <div class="problem-note" role="alert">
      <p>${message}</p>
      ${
        retry
          ? html`<ion-button size="small" fill="outline" ?disabled=${retry.busy} @click=${retry.onRetry}
            >Réessayer</ion-button
          >`
          : nothing
      }
    </div>
  `;
}
