import { consume } from '@lit/context';
import { html, nothing, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { LeadSection } from '../../notice/leads';
import { addFormInitialValues, toNoticeFields } from '../../notice/notice-form';
import type { NoticeSummary, NoticeType } from '../../notice/records';
import { submitIdentity } from '../../notice/sim-identity';
import type { PhotoLibrary } from '../../platform/photo-library';
import { ApiError } from '../../providers/api/api-provider';
import { newPostKey } from '../../providers/api/post-key';
import { replyCode, replyHeld, replyId, submitAjout } from '../../providers/api/submissions';
import type { PhotoUploads } from '../../providers/photo-uploads';
import { closeNotices } from '../../ui/close-notices';
import { imageViewerContext, photoLibraryContext, photoUploadsContext } from '../../ui/context';
import type { ImageViewer } from '../../ui/image-viewer';
import { showActionSheet, showAlert, showError, showToast } from '../../ui/overlays';
import { showSuccess } from '../../ui/submission-overlay';
import { titleBar } from '../../ui/templates';
import { NoticeFormPage } from '../notice-form/notice-form-page';
import { CloseNoticeFinder } from './close-notice-finder';
import './ajout-page.css';

const NOT_SENT =
  "L'annonce n'a pas pu être envoyée. Vérifiez votre connexion puis touchez à nouveau « Enregistrer ».";
const MAY_HAVE_ARRIVED =
  "L'annonce est peut-être arrivée au serveur. Regardez la liste des annonces avant de réessayer.";
const TOO_MANY =
  "Trop d'annonces ont été envoyées d'ici en peu de temps. Réessayez dans quelques minutes.";

/** The pause in typing after which the close notices are looked for. */
const TYPING_PAUSE_MS = 300;

/**
 * What to tell after an `ajout` that failed. Once the request went out (no
 * reply in time, a reply that could not be read, a server error), the notice
 * may be on the board already: sending again at once could post it twice.
 */
function ajoutFailureText(error: unknown): string {
  if (!(error instanceof ApiError)) return NOT_SENT;
  switch (error.kind) {
    case 'unreachable':
      return NOT_SENT;
    case 'status':
      // A 4xx turned the form away; a 5xx may come after the notice was stored.
      if (error.status === 429) return TOO_MANY;
      return error.status !== undefined && error.status >= 500 ? MAY_HAVE_ARRIVED : NOT_SENT;
    case 'timeout':
    case 'abandoned':
    case 'unreadable':
      return MAY_HAVE_ARRIVED;
  }
}

/** The add-notice screen: the form, the photo, and the `ajout` submission. */
@customElement('ajout-page')
class AjoutPage extends NoticeFormPage {
  @consume({ context: photoLibraryContext }) photoLibrary!: PhotoLibrary;
  @consume({ context: imageViewerContext }) imageViewer!: ImageViewer;
  @consume({ context: photoUploadsContext }) photoUploads!: PhotoUploads;

  override get screenTitle(): string {
    return "Ajout d'une annonce";
  }

  get typeann(): NoticeType | undefined {
    return this.navParams.type;
  }

  /** The phone number that the screen holds: handed on, then the SIM's. */
  get phoneNumber(): string {
    return this.identity.phoneNumber ?? '';
  }

  /** The chosen photo's address, the photo-chosen flag and the preview's state. */
  @state() base64Image: string | undefined;
  @state() uriPhoto: boolean | undefined;
  @state() classimg = false;
  /** Notices on the board that may be the person typed: the other list's, a possible duplicate. */
  @state() closeNotices: readonly LeadSection[] = [];

  /** Made at its first use: the server client comes from the app once the screen is in it. */
  private _closeNoticeFinder: CloseNoticeFinder | undefined;
  /**
   * The key of the notice this form posts: the same for each try of it, by hand or after a
   * failure, however its values are changed in between; the next form, on a new screen, has its
   * own.
   */
  private readonly _postKey = newPostKey();

  constructor() {
    super('add');
  }

  /** A chosen photo is lost to a Back as much as a typed value. */
  protected override get _hasInput(): boolean {
    return super._hasInput || this.base64Image !== undefined;
  }

  async presentActionSheet(): Promise<void> {
    await showActionSheet({
      header: "Choisir la source de l'image",
      buttons: [
        { text: 'Choisir dans la bibliothèque', handler: () => void this.takePicture() },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
  }

  async takePicture(): Promise<void> {
    let address: string | undefined;
    try {
      address = await this.photoLibrary.pickFromLibrary();
    } catch (error) {
      this.log.error('Photo picker failed: ', error);
      void showToast("Erreur lors de la selection de l'image.");
      return;
    }
    if (!address) return;
    this.base64Image = address;
    this.classimg = true;
    this.uriPhoto = true;
  }

  async check_new(): Promise<void> {
    if (this.uriPhoto) {
      await this.save_new();
      return;
    }
    await showAlert({
      header: 'Confirmation',
      message: "Vous n'avez pas choisi de photo. Voulez-vous quand même enrégistrer l'annonce?",
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Envoyer', handler: () => void this.save_new() },
      ],
    });
  }

  async save_new(): Promise<void> {
    if (!this._checkForm()) return;
    await this._sendOnce(async () => {
      // The code is shown by the confirmation screen: its code must be at hand
      // before the notice is posted, or the poster could never see the code.
      if (!(await this.navigator.preload('AboutPage'))) return false;
      const reply = await this._submit(
        (signal) =>
          submitAjout(
            this.api,
            toNoticeFields(this.values),
            submitIdentity(this.identity),
            this._postKey,
            { signal },
          ),
        ajoutFailureText,
      );
      if (reply === undefined) return false;
      const id = replyId(reply);
      if (id === undefined) {
        // Accepted without an id: nothing can follow it (no photo, no code).
        // Keep every value and say so rather than show an empty code.
        void showError(
          "Le serveur n'a pas confirmé l'enregistrement. Vérifiez la liste des annonces avant de réessayer.",
        );
        return false;
      }
      // A server that does not send the code with the id gives it to the `code` query.
      const code = replyCode(reply);
      const address = this.base64Image;
      // The upload outlives this screen; the confirmation screen tells how it goes.
      if (address) this.photoUploads.start(id, () => this.photoLibrary.readFile(address), code);
      void showSuccess();
      const held = replyHeld(reply) ? { attente: true } : {};
      void this.navigator.setRoot(
        this,
        'AboutPage',
        code === undefined ? { id, ...held } : { id, code, ...held },
      );
      return true;
    });
  }

  go_details(record: NoticeSummary): void {
    void this.navigator.push(this, 'DetailsPage', { id: record.id });
  }

  // Before rendering, so that a name made too short clears the hint in the same update.
  protected override willUpdate(changed: PropertyValues<this>): void {
    super.willUpdate(changed);
    if (changed.has('values')) this._finder.valuesChanged(this.values, this._given);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._closeNoticeFinder?.stop();
  }

  private get _finder(): CloseNoticeFinder {
    this._closeNoticeFinder ??= new CloseNoticeFinder({
      api: this.api,
      pauseMs: TYPING_PAUSE_MS,
      show: (sections) => {
        this.closeNotices = sections;
      },
    });
    return this._closeNoticeFinder;
  }

  go_home(): void {
    void this.navigator.setRootHome(this);
  }

  protected override firstUpdated(): void {
    const { phonenumber, idpays, deviceid, simserialnumber } = this.navParams;
    Object.assign(this.identity, {
      phoneNumber: phonenumber ?? '',
      idpays: idpays === undefined ? undefined : String(idpays),
      deviceId: deviceid,
      simSerialNumber: simserialnumber,
    });
    this._startFrom(addFormInitialValues(this.typeann, this.phoneNumber));
    // The screen reads the SIM again on each entry, for what came too late for the waiting screen.
    this.addEventListener('ionViewWillEnter', () => this._readSim());
  }

  protected override render() {
    return html`
      ${titleBar({
        title: "Ajout d'une annonce",
        end: html`<button
          slot="end"
          type="button"
          class="bar-icon-button"
          aria-label="Retour à l'accueil"
          @click=${() => this.go_home()}
        >
          <ion-icon name="home" aria-hidden="true"></ion-icon>
        </button>`,
      })}
      <ion-content>
        ${this._renderForm(this._renderPhotoRow(), {
          prenomdisparu: closeNotices(this.closeNotices, (row) => this.go_details(row)),
        })}
        ${this._renderActions([{ label: 'Enregistrer', run: () => void this.check_new() }])}
      </ion-content>
    `;
  }

  private _renderPhotoRow() {
    return html`
      <div class="photo-row">
        <ion-button
          fill="clear"
          aria-label="Choisir une photo"
          @click=${() => this.presentActionSheet()}
        >
          <ion-icon slot="icon-only" name="camera" aria-hidden="true"></ion-icon>
        </ion-button>
        <div class="photo-preview">
          ${
            this.classimg && this.base64Image
              ? html`<button
                type="button"
                aria-label="Voir la photo en plein écran"
                @click=${() => this.imageViewer.open(this.base64Image!, 'Photo choisie')}
              >
                <img src=${this.base64Image} alt="Photo choisie" />
              </button>`
              : nothing
          }
        </div>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'ajout-page': AjoutPage;
  }
}
