import { consume } from '@lit/context';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { DeviceLog } from '../../platform/device-log';
import type { SimInformationService } from '../../platform/sim-information';
import type { ApiProvider } from '../../providers/api/api-provider';
import { fetchEditRecord } from '../../providers/api/queries';
import type { NoticeId } from '../../providers/api/records';
import { isRefusal, submitCodeAction, submitUpdate } from '../../providers/api/submissions';
import { noticeFields } from '../../shared/notice-fields';
import {
  editFormValues,
  emptyFormValues,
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
import { apiContext, deviceLogContext, navigatorContext, simContext } from '../../ui/context';
import type { Navigator } from '../../ui/navigation';
import { showError, showLoading, showRefusal, showSuccess } from '../../ui/overlays';
import { PageElement } from '../../ui/page-element';
import { problemNote, titleBar } from '../../ui/templates';
import '../notice-form/notice-form-view';
import '../../ui/screen-elements';

/** The edit-notice screen: the stored notice in the form, and save, delete, close. */
@customElement('edit-page')
export class EditPage extends PageElement {
  @consume({ context: apiContext }) api!: ApiProvider;
  @consume({ context: navigatorContext }) navigator!: Navigator;
  @consume({ context: simContext }) sim!: SimInformationService;
  @consume({ context: deviceLogContext }) log!: DeviceLog;

  readonly identity: SimIdentity = {};
  readonly bounds = formBounds(new Date());
  readonly fields = noticeFields(this.bounds, 'edit');

  @state() values: NoticeFormValues = emptyFormValues();
  @state() marks: FormMarks = initialMarks();
  @state() bannerShown = false;
  @state() private _recordFailed = false;
  @state() private _loadingRecord = false;
  #sending = false;

  get idannonce(): NoticeId | undefined {
    return this.noticeId;
  }

  /** The accepted modification code: sent with each action, never shown. */
  get code(): string {
    return this.navParams.code ?? '';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) return;
    // The phone field holds whichever came last: the record's phone or the SIM's number.
    let before: string | undefined;
    readSimIdentity(this.sim, '+', this.identity, this.log, () => {
      if (this.identity.phoneNumber !== undefined && this.identity.phoneNumber !== before) {
        before = this.identity.phoneNumber;
        this.values = { ...this.values, telannonceur: this.identity.phoneNumber };
      }
    });
    void this.loadRecord();
  }

  async loadRecord(): Promise<void> {
    const id = this.idannonce;
    if (id === undefined) return;
    this._recordFailed = false;
    this._loadingRecord = true;
    try {
      const record = await fetchEditRecord(this.api, id);
      if (record) this.values = editFormValues(record);
      else this._recordFailed = true;
    } catch {
      this._recordFailed = true;
    } finally {
      this._loadingRecord = false;
    }
  }

  // `update` is the submission's name, but LitElement's render cycle owns that method name.
  async save_update(): Promise<void> {
    const check = checkNoticeForm(this.values, this.bounds, 'edit');
    this.marks = check.marks;
    this.bannerShown = bannerAfterCheck(this.bannerShown, check.passed);
    if (!check.passed) return;
    await this.#send(() =>
      submitUpdate(
        this.api,
        toNoticeFields(this.values),
        this.idannonce ?? '',
        this.code,
        submitIdentity(this.identity),
      ),
    );
  }

  close(): Promise<void> {
    return this.#send(() => submitCodeAction(this.api, 'close', this.idannonce ?? '', this.code));
  }

  delete(): Promise<void> {
    return this.#send(() => submitCodeAction(this.api, 'delete', this.idannonce ?? '', this.code));
  }

  async #send(request: () => Promise<unknown>): Promise<void> {
    // One action at a time: a second tap before the overlay is up sends nothing.
    if (this.#sending) return;
    this.#sending = true;
    const loading = showLoading();
    let reply: unknown;
    try {
      reply = await request();
    } catch {
      this.#sending = false;
      await loading.close();
      void showError("L'envoi n'a pas pu se faire. Vérifiez votre connexion puis réessayez.");
      return;
    }
    await loading.close();
    if (isRefusal(reply)) {
      this.#sending = false;
      void showRefusal();
      return;
    }
    void showSuccess();
    void this.navigator.setRootHome(this);
  }

  protected override render() {
    return html`
      ${titleBar({ back: 'Retour à la saisie du code' })}
      <ion-content>
        ${
          this._recordFailed
            ? html`<div class="page-padding-block">
              ${problemNote(
                "L'annonce n'a pas pu être chargée. Vérifiez votre connexion puis réessayez.",
                { busy: this._loadingRecord, onRetry: () => void this.loadRecord() },
              )}
            </div>`
            : nothing
        }
        <notice-form-view
          .fields=${this.fields}
          .values=${this.values}
          .marks=${this.marks}
          .bannerShown=${this.bannerShown}
          @notice-form-input=${(event: CustomEvent<NoticeFormValues>) => {
            this.values = event.detail;
          }}
        ></notice-form-view>
        <div class="centered-actions">
          <ion-button @click=${() => this.save_update()}>Enregistrer</ion-button>
          <ion-button color="danger" @click=${() => this.delete()}>Supprimer</ion-button>
          <ion-button color="secondary" @click=${() => this.close()}>Marquer comme fermé</ion-button>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'edit-page': EditPage;
  }
}
