import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import {
  fieldLabel,
  INCOMPLETE_FORM_BANNER,
  markedFieldsNote,
  type NoticeField,
  SECTION_HEADINGS,
  SELECT_CANCEL_TEXT,
} from '../notice/notice-fields';
import {
  type DroppedValue,
  readNoticeType,
  readSex,
  storedValueNote,
  tooLongNote,
} from '../notice/notice-form';
import type { FormMarks, TooLongText } from '../notice/notice-form-check';
import type { NoticeFormValues } from '../notice/notice-form-values';
import './notice-form-view.css';
import './screen-elements';
import './form-elements';

export type NoticeFormInputEvent = CustomEvent<NoticeFormValues>;

export type FieldNotes = Partial<Record<keyof NoticeFormValues, TemplateResult>>;

/**
 * One shape for the events of all the controls: the checkbox handler reads checked, the others
 * read value, which may be null or absent.
 */
type ValueEvent = CustomEvent<{ value?: string | number | null; checked?: boolean }>;

/** Keeps the line breaks of a label. */
const lines = (label: string) =>
  label.split('\n').map((line, index) => (index === 0 ? line : html`<br />${line}`));

/**
 * Goes into the label slot that Ionic's controls offer, since a plain label attribute could hold
 * neither line breaks nor the star.
 */
const labelOf = (field: NoticeField) => html`
  <div slot="label" class="multiline-label">
    ${lines(field.label)}${field.required ? html` <span class="required-mark">*</span>` : nothing}
  </div>
`;

/**
 * The toolkit's own invalid state, which its controls tell a screen reader (`aria-invalid`).
 * Set as classes one by one: the toolkit keeps classes of its own on the same element.
 */
const invalidState = (marked: boolean) =>
  classMap({ 'ion-invalid': marked, 'ion-touched': marked });

/** What a screen adds to a list, as one of its items: a list may hold only items. */
const listItem = (content: TemplateResult | undefined) =>
  content === undefined ? nothing : html`<div role="listitem">${content}</div>`;

/**
 * The notice form of the add and edit screens. It renders the fields from
 * their table, marks those that failed the form check, and reports every
 * change as a `notice-form-input` event with the form's new values; the
 * screen holds the values and hands them back.
 */
@customElement('notice-form-view')
class NoticeFormView extends LitElement {
  @property({ attribute: false }) fields: readonly NoticeField[] = [];
  @property({ attribute: false }) values!: NoticeFormValues;
  @property({ attribute: false }) marks: Partial<FormMarks> = {};
  @property({ type: Boolean }) bannerShown = false;
  /** The add screen's photo row, at the head of the first section. */
  @property({ attribute: false }) photoRow: TemplateResult | undefined;
  /** What a screen shows right under a field, by field name. */
  @property({ attribute: false }) fieldNotes: FieldNotes = {};
  /** Stored values that the form could not take: each is named under its field. */
  @property({ attribute: false }) storedValues: readonly DroppedValue[] = [];
  /** Texts that the last check found too long: each field is marked and told so. */
  @property({ attribute: false }) tooLong: readonly TooLongText[] = [];

  /**
   * Builds a new object, so the one the screen passed in is left untouched and Lit sees a changed
   * reference. It is stored before the event goes out, so a second edit builds on the first even
   * if the screen has not handed the values back yet.
   */
  private _set(name: keyof NoticeFormValues, value: NoticeFormValues[keyof NoticeFormValues]) {
    this.values = { ...this.values, [name]: value };
    this.dispatchEvent(
      new CustomEvent('notice-form-input', { detail: this.values, bubbles: true }),
    );
  }

  /**
   * Text is held as a string whatever the control reports: null or undefined becomes '', and a
   * number 5 becomes '5'.
   */
  private _text(field: NoticeField) {
    return (event: ValueEvent) => this._set(field.name, String(event.detail.value ?? ''));
  }

  protected override createRenderRoot(): HTMLElement {
    // No shadow root, so that the imported stylesheet applies to the fields.
    return this;
  }

  protected override render() {
    return html`
      ${([1, 2] as const).map(
        (section) => html`
          <h2 class="notice-form-heading">${SECTION_HEADINGS[section]}</h2>
          <ion-list class="notice-form-section" lines="full">
            ${section === 1 ? listItem(this.photoRow) : nothing}
            ${this.fields.filter((f) => f.section === section).map((f) => this._renderField(f))}
          </ion-list>
        `,
      )}
      <p class="notice-form-banner" role="alert" ?hidden=${!this.bannerShown}>
        ${INCOMPLETE_FORM_BANNER}${this._renderMarkedFields()}${this._renderTooLongFields()}
      </p>
    `;
  }

  /** The banner names the fields marked, as they are seen. */
  private _renderMarkedFields() {
    const note = markedFieldsNote(this.fields, this.marks);
    // The space is heard where the line break is only seen.
    return note === '' ? nothing : html`<br /> ${note}`;
  }

  /** The banner names the fields too long, with their reason. */
  private _renderTooLongFields() {
    if (this.tooLong.length === 0) return nothing;
    const labels = this.tooLong.map(({ field }) => fieldLabel(this.fields, field));
    return html`<br />Texte trop long : ${labels.join(', ')}.`;
  }

  private _renderField(field: NoticeField) {
    const tooLong = this.tooLong.find((text) => text.field === field.name);
    const marked =
      tooLong !== undefined || (field.mark !== undefined && this.marks[field.mark] === 'error');
    const stored = this.storedValues.find((dropped) => dropped.field === field.name);
    const screenNote = this.fieldNotes[field.name];
    return html`
      <ion-item class=${marked ? 'field-error' : ''} data-field=${field.name}>
        ${this._renderControl(field, marked)}
      </ion-item>
      ${
        screenNote || stored || tooLong
          ? listItem(html`
            ${screenNote ?? nothing}
            ${stored ? html`<p class="field-note stored-value-note">${storedValueNote(stored.value)}</p>` : nothing}
            ${tooLong ? html`<p class="field-note field-note-error">${tooLongNote(tooLong)}</p>` : nothing}
          `)
          : nothing
      }
    `;
  }

  private _renderControl(field: NoticeField, marked: boolean) {
    const value = this.values[field.name];
    const invalid = invalidState(marked);
    switch (field.control) {
      case 'select':
        return html`
          <ion-select
            class=${invalid}
            label-placement="floating"
            interface="action-sheet"
            cancel-text=${SELECT_CANCEL_TEXT}
            .value=${value === undefined ? undefined : String(value)}
            @ionChange=${(event: ValueEvent) => {
              const chosen = String(event.detail.value ?? '');
              this._set(
                field.name,
                field.name === 'typeann' ? readNoticeType(chosen) : readSex(chosen),
              );
            }}
          >
            ${labelOf(field)}
            ${field.options?.map(
              (option) =>
                html`<ion-select-option value=${option.value}>${option.text}</ion-select-option>`,
            )}
          </ion-select>
        `;
      case 'radio':
        return html`
          <!-- Named by its question, which the toolkit would not find in this markup. -->
          <ion-radio-group
            class=${invalid}
            aria-label=${fieldLabel(this.fields, field.name)}
            .value=${value}
            @ionChange=${(event: ValueEvent) => this._set(field.name, event.detail.value as string)}
          >
            <div class="radio-question">${labelOf(field)}</div>
            ${field.options?.map(
              (option) =>
                html`<ion-radio value=${option.value} label-placement="end" justify="start"
                  >${option.text}</ion-radio
                >`,
            )}
          </ion-radio-group>
        `;
      case 'checkbox':
        return html`
          <ion-checkbox
            class=${invalid}
            label-placement="end"
            justify="start"
            .checked=${value === true}
            @ionChange=${(event: ValueEvent) => this._set(field.name, event.detail.checked === true)}
          >
            <span class="multiline-label">${lines(field.label)}</span>
          </ion-checkbox>
        `;
      case 'textarea':
        return html`
          <ion-textarea
            class=${invalid}
            label-placement="floating"
            auto-grow
            rows="3"
            maxlength=${field.maxLength ?? nothing}
            .value=${value as string}
            @ionInput=${this._text(field)}
          >
            ${labelOf(field)}
          </ion-textarea>
        `;
      default:
        return html`
          <ion-input
            class=${invalid}
            type=${field.control}
            label-placement=${field.control === 'date' ? 'stacked' : 'floating'}
            inputmode=${field.control === 'number' ? 'decimal' : nothing}
            min=${field.control === 'date' ? nothing : (field.min ?? nothing)}
            max=${field.control === 'date' ? (field.maxDate ?? nothing) : (field.max ?? nothing)}
            maxlength=${field.maxLength ?? nothing}
            helper-text=${field.help ?? nothing}
            .value=${value as string}
            @ionInput=${this._text(field)}
          >
            ${labelOf(field)}
          </ion-input>
        `;
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'notice-form-view': NoticeFormView;
  }
  // Lets addEventListener infer the event's detail type from its name.
  interface HTMLElementEventMap {
    'notice-form-input': NoticeFormInputEvent;
  }
}
