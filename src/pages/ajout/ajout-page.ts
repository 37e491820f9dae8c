import { consume } from '@lit/context';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { DeviceLog } from '../../platform/device-log';
import type { SimInformationService } from '../../platform/sim-information';
import type { ApiProvider } from '../../providers/api/api-provider';
import type { NoticeId, NoticeType } from '../../providers/api/records';
import { isRefusal, replyId, sendpictForm, submitAjout } from '../../providers/api/submissions';
import { noticeFields } from '../../shared/notice-fields';
import {
  addFormInitialValues,
  type NoticeFormValues,
  toNoticeFields,
} from '../../shared/notice-form';
import {
  bannerAfterCheck,
  checkNoticeForm,
  type FormMarks,
  formBounds,
  initialMarks,
} from '../../shared/notice-form-check';
import { readSimIdentity, type SimIdentity, submitIdentity } from '../../shared/sim-identity';
import {
  apiContext,
  deviceLogContext,
  imageViewerContext,
  navigatorContext,
  type PhotoLibrary,
  photoLibraryContext,
  simContext,
} from '../../ui/context';
import type { ImageViewer } from '../../ui/image-viewer';
import type { Navigator } from '../../ui/navigation';
import {
  showActionSheet,
  showAlert,
  showError,
  showLoading,
  showRefusal,
  showSuccess,
  showToast,
} from '../../ui/overlays';
import { PageElement } from '../../ui/page-element';
import { titleBar } from '../../ui/templates';
import '../notice-form/notice-form-view';
import './ajout-page.css';
import '../../ui/screen-elements';

/** The add-notice screen: the form, the photo, and the `ajout` submission. */
@customElement('ajout-page')
export class AjoutPage extends PageElement {
  @consume({ context: apiContext }) api!: ApiProvider;
  @consume({ context: navigatorContext }) navigator!: Navigator;
  @consume({ context: simContext }) sim!: SimInformationService;
  @consume({ context: deviceLogContext }) log!: DeviceLog;
  @consume({ context: photoLibraryContext }) photoLibrary!: PhotoLibrary;
  @consume({ context: imageViewerContext }) imageViewer!: ImageViewer;

  typeann: NoticeType | undefined;
  /** The screen's identity values; its own SIM reading replaces them on entry. */
  readonly identity: SimIdentity = {};
  readonly bounds = formBounds(new Date());
  readonly fields = noticeFields(this.bounds, 'add');

  @state() values!: NoticeFormValues;
  @state() marks: FormMarks = initialMarks();
  @state() bannerShown = false;
  /** The chosen photo's address, the photo-chosen flag and the preview's state. */
  @state() base64Image: string | undefined;
  @state() uriPhoto: boolean | undefined;
  @state() classimg = false;
  #sending = false;

  get phoneNumber(): string {
    return this.identity.phoneNumber ?? '';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) return;
    const { type, phonenumber, idpays, deviceid, simserialnumber } = this.navParams;
    this.typeann = type;
    Object.assign(this.identity, {
      phoneNumber: phonenumber ?? '',
      idpays: idpays === undefined ? undefined : String(idpays),
      deviceId: deviceid,
      simSerialNumber: simserialnumber,
    });
    this.values = addFormInitialValues(this.typeann, this.phoneNumber);
    this.addEventListener('ionViewWillEnter', () => this.#readSim());
  }

  // The phone field follows the SIM's number whenever the reading changes it;
  // what the user types changes the field only.
  #readSim(): void {
    let before = this.phoneNumber;
    readSimIdentity(this.sim, '00', this.identity, this.log, () => {
      if (this.phoneNumber !== before) {
        before = this.phoneNumber;
        this.values = { ...this.values, telannonceur: this.phoneNumber };
      }
    });
  }

  go_home(): void {
    void this.navigator.setRootHome(this);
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
    // A second tap while the notice is on its way must not post it twice.
    if (this.#sending) return;
    const check = checkNoticeForm(this.values, this.bounds, 'add');
    this.marks = check.marks;
    this.bannerShown = bannerAfterCheck(this.bannerShown, check.passed);
    if (!check.passed) return;

    this.#sending = true;
    // The code is shown by the confirmation screen: its code must be at hand
    // before the notice is posted, or the poster could never see the code.
    if (!(await this.navigator.preload('AboutPage'))) {
      this.#sending = false;
      return;
    }
    const loading = showLoading();
    let reply: unknown;
    try {
      reply = await submitAjout(
        this.api,
        toNoticeFields(this.values),
        submitIdentity(this.identity),
      );
    } catch {
      this.#sending = false;
      await loading.close();
      void showError(
        "L'annonce n'a pas pu être envoyée. Vérifiez votre connexion puis touchez à nouveau « Enregistrer ».",
      );
      return;
    }
    if (isRefusal(reply)) {
      this.#sending = false;
      await loading.close();
      void showRefusal();
      return;
    }
    const id = replyId(reply);
    if (id === undefined) {
      // Accepted without an id: nothing can follow it (no photo, no code).
      // Keep every value and say so rather than show an empty code.
      this.#sending = false;
      await loading.close();
      void showError(
        "Le serveur n'a pas confirmé l'enregistrement. Vérifiez la liste des annonces avant de réessayer.",
      );
      return;
    }
    if (this.base64Image) void this.uploadPhoto(this.base64Image, id);
    await loading.close();
    void showSuccess();
    void this.navigator.setRoot(this, 'AboutPage', { id });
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
      void this.presentToast("Erreur lors de la selection de l'image.");
      return;
    }
    if (!address) return;
    this.base64Image = address;
    this.classimg = true;
    this.uriPhoto = true;
  }

  presentToast(message: string) {
    return showToast(message);
  }

  /** Sends the photo in the background; its outcome only reaches the log. */
  async uploadPhoto(address: string, id: NoticeId): Promise<void> {
    try {
      const file = await this.photoLibrary.readFile(address);
      await this.readFile(file, id);
    } catch (error) {
      this.log.error('Photo not sent: ', error);
    }
  }

  readFile(file: Awaited<ReturnType<PhotoLibrary['readFile']>>, id: NoticeId) {
    return this.postData(sendpictForm(id, file));
  }

  postData(form: FormData) {
    return this.api.post('index.php', form);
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
        <notice-form-view
          .fields=${this.fields}
          .values=${this.values}
          .marks=${this.marks}
          .bannerShown=${this.bannerShown}
          .photoRow=${this._photoRow()}
          @notice-form-input=${(event: CustomEvent<NoticeFormValues>) => {
            this.values = event.detail;
          }}
        ></notice-form-view>
        <div class="centered-actions">
          <ion-button @click=${() => this.check_new()}>Enregistrer</ion-button>
        </div>
      </ion-content>
    `;
  }

  private _photoRow() {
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
