/*
 * Loads one notice by its id and shows it in full, with ways to share it, turn it into a poster,
 * change it or report it. The first render shows the fixed texts, then loadNotice fills in either
 * the notice or the problem that the page draws. Sharing and the poster both go through
 * _makePoster, each under an abort signal: a timer's for a share, the user's own for the poster
 * view. The poster view can hand its finished image back to share, so that it is not made twice.
 * Code for the poster, its view and the app's own sheet is imported only when first needed.
 */
import { consume } from '@lit/context';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { displayText, statusWord } from '../../notice/display';
import { heightInMetres } from '../../notice/height';
import { APP_TITLE } from '../../notice/list-words';
import { MONEY_WARNING } from '../../notice/money-warning';
import { noticeLink } from '../../notice/notice-link';
import { plainText } from '../../notice/plain-text';
import type { NoticeDetail } from '../../notice/records';
import { shareText } from '../../notice/share-text';
import { translate } from '../../notice/translate';
import type { DeviceLog } from '../../platform/device-log';
import type { DraftStore } from '../../platform/drafts';
import type { RelativeTimeFormatter } from '../../platform/relative-time';
import type { ShareOutcome, ShareService } from '../../platform/share';
import { ApiError, type ApiProvider } from '../../providers/api/api-provider';
import { fetchNotice } from '../../providers/api/queries';
import {
  apiContext,
  deviceLogContext,
  draftsContext,
  imageViewerContext,
  navigatorContext,
  relativeTimeContext,
  shareContext,
} from '../../ui/context';
import { focusedElement } from '../../ui/focus-trap';
import type { ImageViewer } from '../../ui/image-viewer';
import type { Navigator } from '../../ui/navigation';
import { loadOnDemand } from '../../ui/on-demand';
import { showLoading, showToast } from '../../ui/overlays';
import { PageElement } from '../../ui/page-element';
import { problemNote, titleBar } from '../../ui/templates';
import './details-page.css';
import './notice-news';
import './notice-report';
import '../../ui/screen-elements';

/**
 * Why the last load gave no notice. A failed one offers a retry, a gone one (404) the way back to
 * the notices, and an unreadable one (an answer with no notice in it) just its text.
 */
type LoadProblem = 'failed' | 'unreadable' | 'gone';

export const NOTICE_GONE = "Cette annonce n'est plus au tableau.";

/**
 * How long "Partager l'annonce" waits for the poster before it shares the text and link alone:
 * well within the few seconds for which a browser lets a tap open the device's sharing.
 */
export const POSTER_SHARE_WAIT_MS = 3_000;

/** The value of `promise`, or undefined once `signal` is aborted, whichever comes first. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  // A promise settles once, so whichever comes second has no effect: a value after the abort is
  // dropped, and so is an abort after the value.
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listener alone would leave
    // the caller waiting.
    if (signal.aborted) resolve(undefined);
    signal.addEventListener('abort', () => resolve(undefined), { once: true });
    // A failure before the abort reaches the caller. One that comes after it is taken in here and
    // does not surface as an unhandled rejection.
    promise.then(resolve, reject);
  });
}

/** One notice in full. */
@customElement('details-page')
class DetailsPage extends PageElement {
  @consume({ context: apiContext }) api!: ApiProvider;
  @consume({ context: navigatorContext }) navigator!: Navigator;
  @consume({ context: relativeTimeContext }) relativeTime!: RelativeTimeFormatter;
  @consume({ context: imageViewerContext }) imageViewer!: ImageViewer;
  @consume({ context: shareContext }) sharing!: ShareService;
  @consume({ context: deviceLogContext }) log!: DeviceLog;
  @consume({ context: draftsContext }) drafts!: DraftStore;

  override get screenTitle(): string {
    return "Détails de l'annonce";
  }

  /**
   * Put in front of each photo's relative path to make the address of the picture.
   */
  @state() serverUrl = '';
  @state() notice: NoticeDetail | undefined;
  @state() texte = '';
  @state() private _problem: LoadProblem | undefined;
  @state() private _loading = false;
  /**
   * Kept apart from _makingPoster, so that making a poster for the poster view does not turn the
   * header's share button off, nor a share the poster button.
   */
  @state() private _sharing = false;
  @state() private _makingPoster = false;

  async loadNotice(): Promise<void> {
    const id = this.noticeId;
    // With no id nothing is asked: the page keeps its fixed texts and shows no problem.
    if (id === undefined) return;
    // Cleared before asking, so the note about the last failure goes as soon as a retry starts.
    this._problem = undefined;
    this._loading = true;
    try {
      const notice = await fetchNotice(this.api, id);
      // An answer that holds no notice comes back as an empty result and not as an error, so it is
      // told apart here and not in the catch.
      if (notice) {
        this.notice = notice;
        // The status word takes the notice's own ending: "Disparu" with the suffixe "e" reads
        // "Disparue", and with an empty one stays as it is.
        this.texte = statusWord(notice.type) + displayText(notice.suffixe);
      } else {
        this._problem = 'unreadable';
      }
    } catch (error) {
      // Closed, deleted or taken down: no connection can bring it back.
      const gone = error instanceof ApiError && error.kind === 'status' && error.status === 404;
      // Another status, or no response at all, counts as failed and can be tried again.
      this._problem = gone ? 'gone' : 'failed';
    } finally {
      this._loading = false;
    }
  }

  /**
   * The way to changing a notice goes through the code check, which is given the id and nothing
   * else.
   */
  go_check(): void {
    void this.navigator.push(this, 'CheckcodePage', { id: this.noticeId });
  }

  go_home(): void {
    void this.navigator.setRootHome(this);
  }

  /**
   * The notice's text and link, and its poster where files can go, through the device's sharing;
   * else through the app's own sheet. A poster not ready within POSTER_SHARE_WAIT_MS is left out.
   */
  async share(poster?: Blob): Promise<void> {
    // Read once, so the text, the link and the file name speak of the same notice whatever happens
    // during the waits.
    const notice = this.notice;
    const id = this.noticeId;
    // The sharing flag is tested here too, since the poster view calls this method without going
    // through the header's button.
    if (notice === undefined || id === undefined || this._sharing) return;
    const url = noticeLink(this.api.apiUrl, id);
    const text = shareText(notice);
    // The button goes off meanwhile, and loses focus: the sheet gives it back.
    const opener = focusedElement();
    // Off while the device's sharing is asked: a second share at once would be refused.
    this._sharing = true;
    let outcome: ShareOutcome;
    try {
      // The poster is passed as a function, so none is made unless the sharing service calls for
      // it.
      outcome = await this.sharing.share({
        title: APP_TITLE,
        text,
        url,
        poster: async () => {
          // A poster handed over by the poster view is used at once. Otherwise one is made here,
          // for at most 3,000 ms.
          const image = poster ?? (await this._posterWithin(POSTER_SHARE_WAIT_MS));
          // No image means no file, and the share goes on without it. For notice 12 the file is
          // named affiche-12.jpg.
          return image && new File([image], `affiche-${id}.jpg`, { type: image.type });
        },
      });
    } finally {
      // Cleared before the app's own sheet is loaded, and after an error too, so the header's
      // button does not stay off.
      this._sharing = false;
    }
    // Only a device that cannot share leads to the app's own sheet. Any other outcome ends here,
    // so a second sheet does not follow the device's.
    if (outcome !== 'unavailable') return;
    const { showShareSheet } = await loadOnDemand(() => import('../../ui/share-sheet'));
    showShareSheet(text, url, opener);
  }

  /** "Affiche": the poster, to print or to share. Back, Escape or the backdrop gives up the wait. */
  async show_poster(): Promise<void> {
    // Two quick taps can both arrive before the button has been redrawn as off.
    if (this._makingPoster) return;
    this._makingPoster = true;
    // Cancelling does two things through this one signal: it is passed on to the photo request,
    // and it makes unlessAborted answer at once even if other work is still running.
    const stop = new AbortController();
    const loading = showLoading({ onCancel: () => stop.abort() });
    let poster: Blob | undefined;
    try {
      poster = await unlessAborted(this._makePoster(stop.signal), stop.signal);
    } catch (error) {
      // Logged and not thrown on: the poster stays undefined, and the message below tells the
      // user.
      this.log.error('Poster failed: ', error);
    } finally {
      // Closed on success, failure and cancel alike, and before the message or the poster view
      // comes up, else it would cover them.
      await loading.close();
      this._makingPoster = false;
    }
    // Given up: nothing more to say.
    if (stop.signal.aborted) return;
    // An abort gives undefined as well, so this test must come after the one on the signal: a wait
    // given up by choice is not reported as a failure.
    if (poster === undefined) {
      void showToast("L'affiche n'a pas pu être préparée.", { color: 'danger' });
      return;
    }
    // The callback below runs later, when the user shares from the poster view. It keeps hold of
    // this image, so the share sends the poster on screen and makes no other.
    const image = poster;
    const { showPoster } = await loadOnDemand(() => import('../../ui/poster-view'));
    await showPoster(
      image,
      `Affiche : ${plainText(displayText(this.notice?.nom))}`,
      () => void this.share(image),
    );
  }

  /** The poster if it is ready within `ms`, else none: its photo is then no longer waited for. */
  private async _posterWithin(ms: number): Promise<Blob | undefined> {
    // The same wait as for the poster view, with a timer in the user's place: when it fires, the
    // photo request is told to stop and the result is undefined.
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), ms);
    try {
      return await unlessAborted(this._makePoster(stop.signal), stop.signal);
    } catch (error) {
      this.log.error('Poster failed: ', error);
      // A poster that fails must not stop the share, which still has its text and link.
      return undefined;
    } finally {
      // Once the poster is ready or has failed, the timer has nothing left to stop.
      clearTimeout(timer);
    }
  }

  /**
   * Fetches the drawing code and the photo side by side, then draws. The result is undefined when
   * there is no notice or id, or when the wait was given up.
   */
  private async _makePoster(signal: AbortSignal): Promise<Blob | undefined> {
    const notice = this.notice;
    const id = this.noticeId;
    if (notice === undefined || id === undefined) return undefined;
    // The poster carries the first photo only. With an empty list there is no path, and no photo
    // is asked for.
    const path = notice.photo[0]?.url;
    // Late, unreachable or from elsewhere, the photo is none: the poster goes without it.
    const [{ makePoster }, photo] = await Promise.all([
      loadOnDemand(() => import('../../ui/poster')),
      path === undefined ? undefined : this.api.photo(path, { signal }),
    ]);
    // makePoster is given no signal, so this is the last point at which a wait already given up
    // can save the drawing.
    if (signal.aborted) return undefined;
    return makePoster(notice, photo, noticeLink(this.api.apiUrl, id));
  }

  /**
   * Lit calls this once, after the first render, so the fixed texts are on screen before the
   * request is sent.
   */
  protected override firstUpdated(): void {
    // Set before the load, because the photos drawn from its result need it.
    this.serverUrl = this.api.apiUrl;
    void this.loadNotice();
  }

  protected override render() {
    // Undefined until the notice is in. The fixed lines are then drawn with empty values, while
    // the name, the money warning, the poster button and the report wait for it.
    const n = this.notice;
    // A number that is empty or made of blanks leaves the sentence without a link, as there would
    // be nothing to dial.
    const tel = displayText(n?.tel);
    return html`
      ${titleBar({
        back: 'Retour à la liste',
        end: html`<ion-buttons slot="end">
            <ion-button
              aria-label="Partager l'annonce"
              ?disabled=${n === undefined || this._sharing}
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
        ${n ? html`<p class="details-warning">${MONEY_WARNING}</p>` : nothing}
        ${
          n?.nouvelles
            ? html`<notice-news
                .api=${this.api}
                .drafts=${this.drafts}
                .noticeId=${this.noticeId}
              ></notice-news>`
            : nothing
        }
        <div class="centered-actions">
          <ion-button @click=${() => this.go_home()}>Retour à l'accueil</ion-button>
          ${
            n
              ? html`<ion-button
                  fill="outline"
                  ?disabled=${this._makingPoster}
                  @click=${() => void this.show_poster()}
                  >Affiche</ion-button
                >`
              : nothing
          }
        </div>
        ${
          n
            ? html`<notice-report .api=${this.api} .noticeId=${this.noticeId}></notice-report>`
            : nothing
        }
      </ion-content>
    `;
  }

  private _renderProblem() {
    switch (this._problem) {
      case undefined:
        return nothing;
      // The one problem that comes with a retry, since a lost connection may be back.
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
      // The server did answer, so the text does not blame the connection.
      case 'unreadable':
        return problemNote("Cette annonce n'est pas disponible.");
    }
  }

  /**
   * Positions are counted from 1 for the reader, so index 0 is "Photo 1". The button's label says
   * what a tap does, and the picture's own text, also given to the viewer, names the person.
   */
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

/**
 * Lets lookups by this tag name return the page's own type.
 */
declare global {
  interface HTMLElementTagNameMap {
    'details-page': DetailsPage;
  }
}
