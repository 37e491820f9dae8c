import { consume } from '@lit/context';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { RelativeTimeFormatter } from '../../platform/relative-time';
import type { ApiProvider } from '../../providers/api/api-provider';
import { fetchNotice } from '../../providers/api/queries';
import type { NoticeDetail } from '../../providers/api/records';
import { displayText, statusWord } from '../../shared/display';
import { heightInMetres } from '../../shared/height';
import { translate } from '../../shared/translate';
import {
  apiContext,
  imageViewerContext,
  navigatorContext,
  relativeTimeContext,
} from '../../ui/context';
import type { ImageViewer } from '../../ui/image-viewer';
import type { Navigator } from '../../ui/navigation';
import { PageElement } from '../../ui/page-element';
import { problemNote, titleBar } from '../../ui/templates';
import './details-page.css';
import '../../ui/screen-elements';

type LoadProblem = 'failed' | 'unreadable';

/** One notice in full. */
@customElement('details-page')
class DetailsPage extends PageElement {
  @consume({ context: apiContext }) api!: ApiProvider;
  @consume({ context: navigatorContext }) navigator!: Navigator;
  @consume({ context: relativeTimeContext }) relativeTime!: RelativeTimeFormatter;
  @consume({ context: imageViewerContext }) imageViewer!: ImageViewer;

  @state() serverUrl = '';
  @state() notice: NoticeDetail | undefined;
  @state() texte = '';
  @state() private _problem: LoadProblem | undefined;
  @state() private _loading = false;

  async loadNotice(): Promise<void> {
    const id = this.noticeId;
    if (id === undefined) return;
    this._problem = undefined;
    this._loading = true;
    try {
      const notice = await fetchNotice(this.api, id);
      if (notice) {
        this.notice = notice;
        this.texte = statusWord(notice.type) + displayText(notice.suffixe);
      } else {
        this._problem = 'unreadable';
      }
    } catch {
      this._problem = 'failed';
    } finally {
      this._loading = false;
    }
  }

  go_check(): void {
    void this.navigator.push(this, 'CheckcodePage', { id: this.noticeId });
  }

  go_home(): void {
    void this.navigator.setRootHome(this);
  }

  protected override firstUpdated(): void {
    this.serverUrl = this.api.apiUrl;
    void this.loadNotice();
  }

  protected override render() {
    const n = this.notice;
    return html`
      ${titleBar({
        back: 'Retour à la liste',
        end: html`<ion-buttons slot="end">
            <ion-button aria-label="Modifier l'annonce" @click=${() => this.go_check()}>
              <ion-icon slot="icon-only" name="create" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>`,
      })}
      <ion-content class="page-padding">
        ${this._renderProblem()}
        <h1 class="details-name">${displayText(n?.nom)}</h1>
        <p class="details-time">${n ? translate(this.relativeTime.fromNow(n.dateann)) : ''}</p>
        ${this._renderPhotos(n?.photo ?? [])}
        <p>${displayText(n?.age)} ans</p>
        <p>${this.texte} le ${displayText(n?.datedisp)}</p>
        <p>Vers ${displayText(n?.lieudisp)}</p>
        <p>Taille : ${n ? heightInMetres(n.tailledisp) : ''} m</p>
        <p>Teint : ${displayText(n?.teintdisp)}</p>
        <p>${displayText(n?.sante)}</p>
        <p>Signes distinctifs : ${displayText(n?.signe)}</p>
        <p>Circonstances de la disparition : <b>${displayText(n?.circonstances)}</b></p>
        <p>Personne à contacter : <b>${displayText(n?.auteur)}</b></p>
        <p>
          Pour information, veuillez contacter le
          <a href=${`tel:${displayText(n?.tel)}`}>${displayText(n?.tel)}</a>
        </p>
        <div class="centered-actions">
          <ion-button @click=${() => this.go_home()}>Retour à l'accueil</ion-button>
        </div>
      </ion-content>
    `;
  }

  private _renderProblem() {
    if (!this._problem) return nothing;
    return this._problem === 'failed'
      ? problemNote("L'annonce n'a pas pu être chargée. Vérifiez votre connexion.", {
          busy: this._loading,
          onRetry: () => void this.loadNotice(),
        })
      : problemNote("Cette annonce n'est pas disponible.");
  }

  private _renderPhotos(photos: NoticeDetail['photo']) {
    if (photos.length === 0) return nothing;
    return html`
      <div class="details-photos">
        ${photos.map((photo, index) => {
          const src = this.serverUrl + photo.url;
          const alt = `Photo ${index + 1} de ${displayText(this.notice?.nom)}`;
          return html`
            <button
              type="button"
              class="details-thumb"
              aria-label=${`Voir la photo ${index + 1} en plein écran`}
              @click=${() => this.imageViewer.open(src, alt)}
            >
              <img src=${src} alt=${alt} width="80" height="72" decoding="async" />
            </button>
          `;
        })}
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'details-page': DetailsPage;
  }
}
