import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { LEADS_HEADING, NO_LEADS, ownerLeads } from '../../notice/leads';
import {
  type DroppedValue,
  describeValue,
  ERASE_QUESTION,
  editFormValues,
  erasedValuesMessage,
  readNoticeType,
  toNoticeFields,
  valuesErased,
} from '../../notice/notice-form';
import type { NoticeEditRecord, NoticeId, NoticeLead, NoticeType } from '../../notice/records';
import { submitIdentity } from '../../notice/sim-identity';
import { fetchEditRecord, fetchPistes } from '../../providers/api/queries';
import {
  isTooManyTries,
  namesNotice,
  submitCodeAction,
  submitUpdate,
  TOO_MANY_TRIES,
} from '../../providers/api/submissions';
import { leadRows } from '../../ui/lead-rows';
import { showAlert, showError } from '../../ui/overlays';
import { showSuccess } from '../../ui/submission-overlay';
import { problemNote, titleBar } from '../../ui/templates';
import { NoticeFormPage } from '../notice-form/notice-form-page';
import './edit-page.css';

export const DELETE_QUESTION = 'Supprimer définitivement cette annonce ?';
export const UNCLEAR_REPLY =
  "La réponse du serveur n'a pas pu être comprise. Vérifiez plus tard si la modification a été faite.";
const NOT_SENT = "L'envoi n'a pas pu se faire. Vérifiez votre connexion puis réessayez.";

// A server slowing this client's code tries did nothing: the user is told to wait, not to
// check the connection.
const actionFailureText = (error: unknown): string =>
  isTooManyTries(error) ? TOO_MANY_TRIES : NOT_SENT;

/** The edit-notice screen: the stored notice in the form, and save, delete, close. */
@customElement('edit-page')
class EditPage extends NoticeFormPage {
  override get screenTitle(): string {
    return "Modification de l'annonce";
  }

  get idannonce(): NoticeId | undefined {
    return this.noticeId;
  }

  /** The accepted modification code: sent with each action, never shown. */
  get code(): string {
    return this.navParams.code ?? '';
  }

  /** Stored values that the form could not take: named under their fields, asked about on save. */
  @state() private _dropped: readonly DroppedValue[] = [];
  @state() private _recordFailed = false;
  @state() private _loadingRecord = false;
  /** The notice's likely matches, once the server gave them; a server without them gives none. */
  @state() private _leads: readonly NoticeLead[] | undefined;

  constructor() {
    super('edit');
  }

  async loadRecord(): Promise<void> {
    const id = this.idannonce;
    if (id === undefined) return;
    this._recordFailed = false;
    this._loadingRecord = true;
    try {
      const record = await fetchEditRecord(this.api, id, this.code);
      if (record) {
        this._fill(record);
        // Asked once the code has opened the record: a wrong one would be counted twice.
        void this.loadLeads(id, readNoticeType(record.type));
      } else this._recordFailed = true;
    } catch {
      this._recordFailed = true;
    } finally {
      this._loadingRecord = false;
    }
  }

  /** A hint only: a server without `pistes`, or one that fails, shows no section at all. */
  async loadLeads(id: NoticeId, type: NoticeType | undefined): Promise<void> {
    try {
      const leads = await fetchPistes(this.api, id, this.code);
      // The notice is no lead of its own, whatever a server sends.
      const others = leads?.filter((lead) => String(lead.id) !== String(id));
      if (others !== undefined) this._leads = ownerLeads(type, others);
    } catch {
      // Logged by the server client.
    }
  }

  go_details(lead: NoticeLead): void {
    void this.navigator.push(this, 'DetailsPage', { id: lead.id });
  }

  private _fill(record: NoticeEditRecord): void {
    const { values, dropped } = editFormValues(record);
    this._startFrom(values);
    this._dropped = dropped;
    for (const { field, value } of dropped) {
      this.log.info(
        `Edit record: ${field} left empty, its entry cannot show ${describeValue(value)}`,
      );
    }
  }

  // `update` is the submission's name, but LitElement's render cycle owns that method name.
  async save_update(): Promise<void> {
    if (!this._checkForm()) return;
    if (!(await this._confirmErasing())) return;
    await this._send(
      (signal) =>
        submitUpdate(
          this.api,
          toNoticeFields(this.values),
          this.idannonce ?? '',
          this.code,
          submitIdentity(this.identity),
          { signal },
        ),
      true,
    );
  }

  /**
   * The stored values that the form could not take and whose entries are still empty would be
   * erased by the save: the user is told which, and may go back to the form. True to save.
   */
  private async _confirmErasing(): Promise<boolean> {
    const erased = valuesErased(this._dropped, this.values).map(({ field, value }) => ({
      label: this._label(field),
      value,
    }));
    if (erased.length === 0) return true;
    const alert = await showAlert({
      header: ERASE_QUESTION,
      message: erasedValuesMessage(erased),
      buttons: [
        { text: 'Revenir au formulaire', role: 'cancel' },
        { text: 'Effacer et enregistrer', role: 'destructive' },
      ],
    });
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }

  delete(): Promise<void> {
    return this._send((signal) =>
      submitCodeAction(this.api, 'delete', this.idannonce ?? '', this.code, { signal }),
    );
  }

  /** Nothing brings a deleted notice back: a slip of the thumb is asked about first. */
  async confirm_delete(): Promise<void> {
    // Without this, the question could open during another send, and its answer would then be
    // ignored by `_sendOnce`.
    if (this._busy) return;
    await showAlert({
      header: DELETE_QUESTION,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer', role: 'destructive', handler: () => void this.delete() },
      ],
    });
  }

  /**
   * Goes out without the form check, so a notice can be closed even when its record leaves
   * required fields empty.
   */
  close(): Promise<void> {
    return this._send((signal) =>
      submitCodeAction(this.api, 'close', this.idannonce ?? '', this.code, { signal }),
    );
  }

  /**
   * Each action ends at a fresh home screen once the notice server has taken it,
   * which only a reply naming the notice tells.
   */
  private _send(
    request: (signal: AbortSignal) => Promise<unknown>,
    sendsForm = false,
  ): Promise<void> {
    return this._sendOnce(async () => {
      const reply = await this._submit(request, actionFailureText, sendsForm);
      if (reply === undefined) return false;
      if (!namesNotice(reply, this.idannonce ?? '')) {
        void showError(UNCLEAR_REPLY);
        return false;
      }
      void showSuccess();
      void this.navigator.setRootHome(this);
      return true;
    });
  }

  protected override firstUpdated(): void {
    // The phone field holds whichever came last: the record's phone or the SIM's number.
    this._readSim();
    void this.loadRecord();
  }

  protected override render() {
    return html`
      ${titleBar({ back: 'Retour à la saisie du code' })}
      <ion-content>
        ${this._renderProblem()} ${this._renderLeads()}
        ${this._renderForm(undefined, undefined, this._dropped)}
        ${this._renderActions([
          { label: 'Enregistrer', run: () => void this.save_update() },
          { label: 'Supprimer', color: 'danger', run: () => void this.confirm_delete() },
          { label: 'Marquer comme fermé', color: 'secondary', run: () => void this.close() },
        ])}
      </ion-content>
    `;
  }

  /** Above the form: what may reunite the family matters more than what is edited. */
  private _renderLeads() {
    const leads = this._leads;
    if (leads === undefined) return nothing;
    return html`<section class="edit-leads">
      <h2 class="edit-leads-heading">${LEADS_HEADING}</h2>
      ${
        leads.length === 0
          ? html`<p class="edit-leads-none">${NO_LEADS}</p>`
          : leadRows(leads, (lead) => this.go_details(lead))
      }
    </section>`;
  }

  private _renderProblem() {
    if (!this._recordFailed) return nothing;
    return html`<div class="page-padding-block">
      ${problemNote("L'annonce n'a pas pu être chargée. Vérifiez votre connexion puis réessayez.", {
        busy: this._loadingRecord,
        onRetry: () => void this.loadRecord(),
      })}
    </div>`;
  }
}

/**
 * Gives `querySelector('edit-page')` the class type, although the class itself is not exported.
 */
declare global {
  interface HTMLElementTagNameMap {
    'edit-page': EditPage;
  }
}
