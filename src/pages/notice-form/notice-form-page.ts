import { consume } from '@lit/context';
import { html, nothing, type TemplateResult } from 'lit';
import { state } from 'lit/decorators.js';
import { fieldLabel, type NoticeField, noticeFields } from '../../notice/notice-fields';
import { type DroppedValue, emptyFormValues, longAsSentNote } from '../../notice/notice-form';
import {
  bannerAfterCheck,
  checkNoticeForm,
  type FormMarks,
  type FormScreen,
  formBounds,
  initialMarks,
  longAsSent,
  type TooLongText,
  tooLongTexts,
} from '../../notice/notice-form-check';
import type { NoticeFormValues } from '../../notice/notice-form-values';
import type { SimInformationService } from '../../notice/sim-identity';
import {
  followedPhone,
  type PhonePrefix,
  readSimIdentity,
  type SimIdentity,
} from '../../notice/sim-identity';
import type { DeviceLog } from '../../platform/device-log';
import type { ApiProvider } from '../../providers/api/api-provider';
import { apiContext, deviceLogContext, navigatorContext, simContext } from '../../ui/context';
import type { BackGuardedScreen, Navigator } from '../../ui/navigation';
import type { FieldNotes, NoticeFormInputEvent } from '../../ui/notice-form-view';
import { confirmLeaving } from '../../ui/overlays';
import { PageElement } from '../../ui/page-element';
import { STOP_OFFER_MS, submitUnderOverlay } from '../../ui/submission-overlay';
import '../../ui/notice-form-view';
import '../../ui/screen-elements';

const NO_NOTES: FieldNotes = {};

const ABANDON_QUESTION = {
  header: 'Abandonner les informations saisies ?',
  stay: 'Continuer la saisie',
  leave: 'Abandonner',
};

const sameValues = (a: NoticeFormValues, b: NoticeFormValues) =>
  (Object.keys({ ...a, ...b }) as (keyof NoticeFormValues)[]).every((key) => a[key] === b[key]);

const PHONE_PREFIX: Readonly<Record<FormScreen, PhonePrefix>> = { add: '00', edit: '+' };

/** An action button under the form. */
interface FormAction {
  label: string;
  color?: string;
  run: () => void;
}

/**
 * The notice form of the add and edit screens: its values and marks, the form
 * check, the phone that follows the SIM, and one send at a time. Each screen
 * adds what is its own.
 */
export abstract class NoticeFormPage extends PageElement implements BackGuardedScreen {
  @consume({ context: apiContext }) api!: ApiProvider;
  @consume({ context: navigatorContext }) navigator!: Navigator;
  @consume({ context: simContext }) sim!: SimInformationService;
  @consume({ context: deviceLogContext }) log!: DeviceLog;

  /** The identity values that go with the notice; the screen's SIM reading updates them. */
  readonly identity: SimIdentity = {};
  readonly bounds = formBounds(new Date());
  readonly fields: readonly NoticeField[];

  @state() values: NoticeFormValues = emptyFormValues();
  @state() marks: FormMarks = initialMarks();
  /** The texts that the last check found longer than the notice server takes. */
  @state() tooLong: readonly TooLongText[] = [];
  @state() bannerShown = false;
  /** A send is on its way: the action buttons are off, and a second tap sends nothing. */
  @state() private _sending = false;
  /** How long a submission waits before the user is offered to stop waiting. */
  stopOfferMs = STOP_OFFER_MS;
  /** The values the screen was given: while they stand, Back loses nothing typed. */
  private _givenValues: NoticeFormValues = this.values;

  protected constructor(private readonly _screen: FormScreen) {
    super();
    this.fields = noticeFields(this.bounds, _screen);
  }

  /** The values the screen was given, before anything was typed. */
  protected get _given(): NoticeFormValues {
    return this._givenValues;
  }

  /** Something typed since the screen was given its values: a Back would lose it. */
  protected get _hasInput(): boolean {
    return !sameValues(this.values, this._givenValues);
  }

  /** Back with something typed asks first; "Continuer la saisie" keeps everything. */
  async confirmBack(): Promise<boolean> {
    return !this._hasInput || confirmLeaving(ABANDON_QUESTION);
  }

  /** Puts in the form the values that the screen starts from. */
  protected _startFrom(values: NoticeFormValues): void {
    this.values = values;
    this._givenValues = values;
  }

  /** Reads the SIM; the phone field follows the number whenever the reading changes it. */
  protected _readSim(): void {
    const prefix = PHONE_PREFIX[this._screen];
    readSimIdentity(this.sim, prefix, this.identity, this.log, (after, before) => {
      const phone = followedPhone(before, after);
      if (phone === undefined) return;
      this.values = { ...this.values, telannonceur: phone };
      // The SIM's number is given, not typed: only the field's own edits are the user's.
      this._givenValues = { ...this._givenValues, telannonceur: phone };
    });
  }

  /**
   * Marks the fields that fail the form check, and the texts too long for the notice server,
   * which would refuse them without saying which; true when the form passes.
   */
  protected _checkForm(): boolean {
    const check = checkNoticeForm(this.values, this.bounds, this._screen);
    const tooLong = tooLongTexts(this.values);
    const passed = check.passed && tooLong.length === 0;
    this.marks = check.marks;
    this.tooLong = tooLong;
    this.bannerShown = bannerAfterCheck(this.bannerShown, passed);
    return passed;
  }

  /**
   * Runs one send unless another is on its way. `send` gives true when the
   * screen is being left: the buttons stay off then; otherwise they come back.
   */
  /** A submission is on its way, or has been taken and the screen is being left. */
  protected get _busy(): boolean {
    return this._sending;
  }

  protected async _sendOnce(send: () => Promise<boolean>): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    let leaving = false;
    try {
      leaving = await send();
    } finally {
      if (!leaving) this._sending = false;
    }
  }

  /**
   * One submission under the loading overlay (see submitUnderOverlay); `sendsForm` when it
   * carries the form's values, which a refusal may be about.
   */
  protected _submit(
    send: (signal: AbortSignal) => Promise<unknown>,
    failureText: string | ((error: unknown) => string),
    sendsForm = true,
  ): Promise<unknown> {
    // The refusal names no field; a text long only as sent is the one cause the form cannot rule out.
    const long = sendsForm ? longAsSent(this.values).map((field) => this._label(field)) : [];
    return submitUnderOverlay(send, failureText, {
      stopOfferMs: this.stopOfferMs,
      ...(long.length > 0 ? { refusalMessage: longAsSentNote(long) } : {}),
    });
  }

  /** A field's label on one line, for a sentence that names it. */
  protected _label(name: keyof NoticeFormValues): string {
    return fieldLabel(this.fields, name);
  }

  protected _renderForm(
    photoRow?: TemplateResult,
    fieldNotes: FieldNotes = NO_NOTES,
    storedValues: readonly DroppedValue[] = [],
  ) {
    return html`
      <notice-form-view
        .fields=${this.fields}
        .values=${this.values}
        .marks=${this.marks}
        .bannerShown=${this.bannerShown}
        .photoRow=${photoRow}
        .fieldNotes=${fieldNotes}
        .storedValues=${storedValues}
        .tooLong=${this.tooLong}
        @notice-form-input=${(event: NoticeFormInputEvent) => {
          this.values = event.detail;
        }}
      ></notice-form-view>
    `;
  }

  protected _renderActions(actions: readonly FormAction[]) {
    return html`
      <div class="centered-actions">
        ${actions.map(
          (action) => html`<ion-button
            color=${action.color ?? nothing}
            ?disabled=${this._sending}
            @click=${action.run}
            >${action.label}</ion-button
          >`,
        )}
      </div>
    `;
  }
}
