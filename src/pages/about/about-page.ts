import { consume } from '@lit/context';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ApiError, type ApiProvider } from '../../providers/api/api-provider';
import { fetchCode } from '../../providers/api/queries';
import type { PhotoUploadState, PhotoUploads } from '../../providers/photo-uploads';
import { apiContext, navigatorContext, photoUploadsContext } from '../../ui/context';
import type { BackGuardedScreen, Navigator } from '../../ui/navigation';
import { confirmLeaving, showToast } from '../../ui/overlays';
import { PageElement } from '../../ui/page-element';
import { problemNote, titleBar } from '../../ui/templates';
import { codeGroups, isLongCode } from './code-groups';
import './about-page.css';
import '../../ui/screen-elements';

export const HELD_NOTICE_TEXT =
  "Votre annonce sera publiée après vérification par l'équipe du tableau.";

/**
 * Decides whether a retry is offered: 'failed' gets a button, while 'missing' means that the
 * server has no code to give, so asking again is not proposed.
 */
type CodeProblem = 'failed' | 'missing';

const LEAVE_CODE_QUESTION = {
  header: 'Avez-vous bien noté votre code ? Sans lui, vous ne pourrez plus modifier votre annonce.',
  stay: 'Rester',
  leave: 'Quitter',
};

/** Shows the new notice's modification code, once, right after it was posted. */
@customElement('about-page')
class AboutPage extends PageElement implements BackGuardedScreen {
  @consume({ context: apiContext }) api!: ApiProvider;
  @consume({ context: navigatorContext }) navigator!: Navigator;
  @consume({ context: photoUploadsContext }) photoUploads!: PhotoUploads;

  override get screenTitle(): string {
    return 'Code de modification';
  }

  /** The state of the photo sent with the notice; undefined when it went without one. */
  get photo(): PhotoUploadState | undefined {
    // Read from the service on each access, so a render shows the upload as it stands at that
    // moment.
    const id = this.noticeId;
    return id === undefined ? undefined : this.photoUploads.state(id);
  }

  @state() codeModif = '';
  @state() private _problem: CodeProblem | undefined;
  @state() private _loading = false;
  private _stopWatchingPhoto: (() => void) | undefined;
  /** Shows the seconds left to the next try fall, while the photo waits for the network. */
  private _countdown: ReturnType<typeof setInterval> | undefined;

  /**
   * Runs after the first render and again from the retry button. A failed query ends in `_problem`
   * rather than in a rejection, so callers can drop the promise.
   */
  async loadCode(): Promise<void> {
    // The `ajout` reply's code, when the server sent one: nothing to ask.
    const given = this.navParams.code;
    // An empty code counts as none and falls through to the query.
    if (given !== undefined && given !== '') {
      this.codeModif = given;
      return;
    }
    const id = this.noticeId;
    if (id === undefined) return;
    this._loading = true;
    // Takes the former problem's note away while a retry is under way.
    this._problem = undefined;
    try {
      // An undefined result is an answer without a code, so it becomes 'missing' and not 'failed'.
      const code = await fetchCode(this.api, id);
      this.codeModif = code ?? '';
      if (code === undefined) this._problem = 'missing';
    } catch (error) {
      // The server answers 404 once its short window for the code is over.
      this._problem = error instanceof ApiError && error.status === 404 ? 'missing' : 'failed';
    } finally {
      this._loading = false;
    }
  }

  /** Copies the code as it is typed back, without the groups' spaces. */
  async copyCode(): Promise<void> {
    // One block covers both cases: an absent clipboard throws at once, and a refusal rejects the
    // awaited promise.
    try {
      // Missing outside a secure page, and it may refuse: the poster then copies by hand.
      await globalThis.navigator.clipboard.writeText(this.codeModif);
    } catch {
      void showToast('Copie impossible : notez le code à la main.');
      return;
    }
    void showToast('Code copié.');
  }

  /** Nothing shows the code again once this screen is gone: Back asks first. */
  async confirmBack(): Promise<boolean> {
    return this.codeModif === '' || confirmLeaving(LEAVE_CODE_QUESTION);
  }

  /**
   * Redraws nothing itself: the watcher set in `firstUpdated` brings the new state to the screen.
   */
  retryPhoto(): void {
    const id = this.noticeId;
    if (id !== undefined) this.photoUploads.retry(id);
  }

  go_home(): void {
    void this.navigator.setRootHome(this);
  }

  protected override firstUpdated(): void {
    void this.loadCode();
    const id = this.noticeId;
    if (id !== undefined) {
      // The upload's state is no reactive property of this element, so without this callback a
      // change of percentage would not be drawn.
      this._stopWatchingPhoto = this.photoUploads.watch(id, () => this.requestUpdate());
    }
  }

  protected override updated(): void {
    const waiting = this.photo?.status === 'waiting';
    if (waiting && this._countdown === undefined) {
      this._countdown = setInterval(() => this.requestUpdate(), 1000);
    } else if (!waiting) {
      this._stopCountdown();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopWatchingPhoto?.();
    this._stopCountdown();
  }

  private _stopCountdown(): void {
    clearInterval(this._countdown);
    this._countdown = undefined;
  }

  protected override render() {
    return html`
      ${titleBar()}
      <ion-content class="page-padding">
        <h3>Félicitation. Votre annonce a été bien enrégistrée.</h3>
        ${this.navParams.attente === true ? html`<p class="about-held">${HELD_NOTICE_TEXT}</p>` : nothing}
        <p>Ci-dessous, le code qui vous permettra de le modifier ou de le supprimé.</p>
        ${this._renderCode()}
        ${this._renderCopy()}
        ${this._renderProblem()}
        ${this._renderPhoto()}
        <p class="about-warning">
          Veuillez copier ce code à un endrois sure<br />où vous pourrez le retrouver en cas de
          besoin.
        </p>
        <div class="centered-actions">
          <ion-button @click=${() => this.go_home()}>Retour à l'accueil</ion-button>
        </div>
      </ion-content>
    `;
  }

  private _renderCode() {
    const code = this.codeModif;
    // Whole, in one text that wraps anywhere, when too long to read by groups.
    if (isLongCode(code)) return html`<h1 class="about-code about-code-long">${code}</h1>`;
    return html`<h1 class="about-code">${codeGroups(code).map(
      (group) => html`<span class="about-code-group">${group}</span>`,
    )}</h1>`;
  }

  private _renderCopy() {
    if (this.codeModif === '') return nothing;
    return html`
      <div class="about-copy">
        <ion-button size="small" fill="outline" @click=${() => void this.copyCode()}
          >Copier le code</ion-button
        >
      </div>
    `;
  }

  private _renderProblem() {
    if (!this._problem) return nothing;
    // The server gives the code only for a short while after the post: say
    // so, and let the poster try again at once.
    return this._problem === 'failed'
      ? problemNote(
          "Le code n'a pas pu être affiché. Vérifiez votre connexion puis réessayez tout de suite.",
          { busy: this._loading, onRetry: () => void this.loadCode() },
        )
      : problemNote("Le code n'a pas pu être affiché : le serveur ne le donne plus.");
  }

  /**
   * The status is also part of the class name, for styling. The live region wraps the changing
   * text, so a screen reader announces the move from sending to sent or failed.
   */
  private _renderPhoto() {
    const photo = this.photo;
    if (!photo) return nothing;
    return html`
      <div class="about-photo about-photo-${photo.status}" aria-live="polite">
        ${this._renderPhotoState(photo)}
      </div>
    `;
  }

  private _renderPhotoState(photo: PhotoUploadState) {
    switch (photo.status) {
      case 'sending':
        return html`
          <p>Envoi de la photo… ${photo.percent}&nbsp;%</p>
          <progress max="100" .value=${photo.percent} aria-label="Envoi de la photo"></progress>
        `;
      case 'waiting': {
        const seconds = Math.max(1, Math.ceil((photo.retryAt - Date.now()) / 1000));
        // The seconds change silently: the sentence is told once, when the wait begins.
        return html`
          <p>
            En attente du réseau…
            <span role="timer" aria-live="off">nouvel essai dans ${seconds} s</span>
          </p>
        `;
      }
      case 'sent':
        return html`<p>Photo envoyée.</p>`;
      case 'failed':
        return html`
          <p>La photo n'a pas pu être envoyée.</p>
          <ion-button size="small" fill="outline" @click=${() => this.retryPhoto()}
            >Réessayer l'envoi de la photo</ion-button
          >
        `;
    }
  }
}

/**
 * Gives `querySelector` and `createElement` the element's type from its tag, though the class is
 * not exported.
 */
declare global {
  interface HTMLElementTagNameMap {
    'about-page': AboutPage;
  }
}
