import { consume } from '@lit/context';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { displayText, statusWord } from '../../notice/display';
import { heightInMetres } from '../../notice/height';
import { APP_TITLE } from '../../notice/list-words';
import { noticeLink } from '../../notice/notice-link';
import type { NoticeDetail } from '../../notice/records';
import { shareText } from '../../notice/share-text';
import { translate } from '../../notice/translate';
import type { DeviceLog } from '../../platform/device-log';
import type { RelativeTimeFormatter } from '../../platform/relative-time';
import type { ShareService } from '../../platform/share';
import { ApiError, type ApiProvider } from '../../providers/api/api-provider';
import { fetchNotice } from '../../providers/api/queries';
import {
  apiContext,
  deviceLogContext,
  imageViewerContext,
  navigatorContext,
  relativeTimeContext,
  shareContext,
} from '../../ui/context';
import type { ImageViewer } from '../../ui/image-viewer';
import type { Navigator } from '../../ui/navigation';
import { loadOnDemand } from '../../ui/on-demand';
import { showLoading, showToast } from '../../ui/overlays';
import { PageElement } from '../../ui/page-element';
import { problemNote, titleBar } from '../../ui/templates';
import './details-page.css';
import '../../ui/screen-elements';

type LoadProblem = 'failed' | 'unreadable' | 'gone';

export const NOTICE_GONE = "Cette annonce n'est plus au tableau.";

/** One notice in full. */
@customElement('details-page')
class DetailsPage extends PageElement {
  @consume({ context: apiContext }) api!: ApiProvider;
  @consume({ context: navigatorContext }) navigator!: Navigator;
  @consume({ context: relativeTimeContext }) relativeTime!: RelativeTimeFormatter;
  @consume({ context: imageViewerContext }) imageViewer!: ImageViewer;
  @consume({ context: shareContext }) sharing!: ShareService;
  @consume({ context: deviceLogContext }) log!: DeviceLog;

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
    } catch (error) {
      // Closed, deleted or taken down: no connection can bring it back.
      const gone = error instanceof ApiError && error.kind === 'status' && error.status === 404;
      this._problem = gone ? 'gone' : 'failed';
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

  /**
   * The notice's text and link, and its poster where files can go, through the device's sharing;
   * else through the app's own sheet.
   */
  async share(poster?: Blob): Promise<void> {
    const notice = this.notice;
    const id = this.noticeId;
    if (notice === undefined || id === undefined) return;
    const url = noticeLink(this.api.apiUrl, id);
    const text = shareText(notice);
    const outcome = await this.sharing.share({
      title: APP_TITLE,
      text,
      url,
      poster: async () => {
        const image = poster ?? (await this._makePoster());
        return image && new File([image], `affiche-${id}.jpg`, { type: image.type });
      },
    });
    if (outcome !== 'unavailable') return;
    const { showShareSheet } = await loadOnDemand(() => import('../../ui/share-sheet'));
    showShareSheet(text, url);
  }

  /** "Affiche": the poster, to print or to share. */
  async show_poster(): Promise<void> {
    const loading = showLoading();
    let poster: Blob | undefined;
    try {
      poster = await this._makePoster();
    } catch (error) {
      this.log.error('Poster failed: ', error);
    } finally {
      await loading.close();
    }
    if (poster === undefined) {
      void showToast("L'affiche n'a pas pu être préparée.", { color: 'danger' });
      return;
    }
    const image = poster;
    const { showPoster } = await loadOnDemand(() => import('../../ui/poster-view'));
    await showPoster(
      image,
      `Affiche : ${displayText(this.notice?.nom)}`,
      () => void this.share(image),
    );
  }

  private async _makePoster(): Promise<Blob | undefined> {
    const notice = this.notice;
    const id = this.noticeId;
    if (notice === undefined || id === undefined) return undefined;
    const [{ makePoster }, photo] = await Promise.all([
      loadOnDemand(() => import('../../ui/poster')),
      this._firstPhoto(notice),
    ]);
    return makePoster(notice, photo, noticeLink(this.api.apiUrl, id));
  }

  // Fetched with CORS, so that the canvas may be read back. Unreachable, the poster goes without.
  private async _firstPhoto(notice: NoticeDetail): Promise<Blob | undefined> {
    const path = notice.photo[0]?.url;
    if (path === undefined) return undefined;
    try {
      const reply = await fetch(this.serverUrl + path, { mode: 'cors' });
      return reply.ok ? await reply.blob() : undefined;
    } catch {
      return undefined;
    }
  }

  protected override firstUpdated(): void {
    this.serverUrl = this.api.apiUrl;
    void this.loadNotice();
  }

  protected override render() {
    const n = this.notice;
    const tel = displayText(n?.tel);
    return html`
      ${titleBar({
        back: 'Retour à la liste',
        end: html`<ion-buttons slot="end">
            <ion-button
              aria-label="Partager l'annonce"
              ?disabled=${n === undefined}
              @click=${() => void this.share()}
            >
              <ion-icon slot="icon-only" name="share-social" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button aria-label="Modifier l'annonce" @click=${() => this.go_check()}>
              <ion-icon slot="icon-only" name="create" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>`,
      })}
      <ion-content class="page-padding">
        ${this._renderProblem()}
        ${n ? html`<h1 class="details-name">${displayText(n.nom)}</h1>` : nothing}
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
          ${tel.trim() === '' ? nothing : html`<a href=${`tel:${tel}`}>${tel}</a>`}
        </p>
        <div class="centered-actions">
          <ion-button @click=${() => this.go_home()}>Retour à l'accueil</ion-button>
          ${
            n
              ? html`<ion-button fill="outline" @click=${() => void this.show_poster()}>Affiche</ion-button>`
              : nothing
          }
        </div>
      </ion-content>
    `;
  }

  private _renderProblem() {
    switch (this._problem) {
      case undefined:
        return nothing;
      case 'failed':
        return problemNote("L'annonce n'a pas pu être chargée. Vérifiez votre connexion.", {
          busy: this._loading,
          onRetry: () => void this.loadNotice(),
        });
      case 'gone':
        return html`${problemNote(NOTICE_GONE)}
          <div class="centered-actions">
            <ion-button @click=${() => this.go_home()}>Voir les annonces</ion-button>
          </div>`;
      case 'unreadable':
        return problemNote("Cette annonce n'est pas disponible.");
    }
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
