/*
 * Shows either a button or a short form for telling what one knows about the person in a notice,
 * and sends it to the board. Input events go into `_news` and on to the draft store, and
 * `willUpdate` brings a stored draft back when the notice or the store is set. `send` checks the
 * news, posts a trimmed copy and turns the outcome into one message; the outcome also decides
 * whether the form closes. Opening, cancelling and sending all move the focus, and wait for
 * `updateComplete` first because the target may not be rendered before that.
 */
import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import {
  NEWS_PHONE_MAX,
  NEWS_PLACE_MAX,
  NEWS_TEXT_MAX,
  type NewsProblem,
  newsProblem,
} from '../../notice/news-check';
import type { NoticeId } from '../../notice/records';
import type { DraftStore } from '../../platform/drafts';
import type { ApiProvider } from '../../providers/api/api-provider';
import { type NewsFields, type NewsOutcome, submitNews } from '../../providers/api/submissions';
import { focusControl } from '../../ui/focus-trap';
import { type SentMessage, sendOrCancel, sentMessage } from '../../ui/short-form';

/**
 * Used twice, as the label of the button and as the heading that names the form.
 */
export const NEWS_OPEN = "J'ai des nouvelles de cette personne";
export const NEWS_THANKS = 'Merci. Votre message sera transmis à la famille.';
export const NEWS_GONE = "Cette annonce n'est plus au tableau.";
export const NEWS_TOO_MANY = "Trop de messages envoyés d'ici. Réessayez plus tard.";
export const NEWS_FAILED =
  "Le message n'a pas pu être envoyé. Vérifiez votre connexion et réessayez : votre texte est gardé.";
export const NEWS_REFUSED =
  "Le tableau n'a pas accepté ce message. Vérifiez le texte et le numéro, puis réessayez.";
export const NEWS_NOT_TAKEN = 'Ce tableau ne reçoit pas de nouvelles.';

/** Outcomes after which the form stays, with its text, to send again. */
const KEEPS_FORM: ReadonlySet<NewsOutcome> = new Set(['refused', 'too-many', 'failed']);

/**
 * The `Record` type makes the compiler ask for a text whenever `NewsOutcome` gains a member.
 */
const OUTCOME_TEXT: Record<NewsOutcome, string> = {
  sent: NEWS_THANKS,
  gone: NEWS_GONE,
  refused: NEWS_REFUSED,
  'not-taken': NEWS_NOT_TAKEN,
  'too-many': NEWS_TOO_MANY,
  failed: NEWS_FAILED,
};

/**
 * One shared object serves as the empty state, so it must not be changed in place; `_type` makes a
 * copy for that reason.
 */
const EMPTY: NewsFields = { texte: '', lieu: '', tel: '' };

/** The draft's name: one per notice. */
const draftName = (id: NoticeId) => `nouvelle:${id}`;

/**
 * "J'ai des nouvelles de cette personne": what one knows, where and when, and a number to call
 * back, for the poster through the board's team. What is typed is kept as a draft of the notice
 * until it is sent, so that Back, a reload or a failed send loses none of it: the form opens
 * again with it.
 */
@customElement('notice-news')
export class NoticeNews extends LitElement {
  /**
   * These three are set as properties, never from attributes. `drafts` must be there by the first
   * update that has a `noticeId`, because `willUpdate` reads from it at once.
   */
  @property({ attribute: false }) api!: ApiProvider;
  @property({ attribute: false }) drafts!: DraftStore;
  @property({ attribute: false }) noticeId: NoticeId | undefined;

  @state() private _open = false;
  @state() private _news: NewsFields = EMPTY;
  @state() private _sending = false;
  /**
   * Holds one problem at a time, for one field.
   */
  @state() private _problem: NewsProblem | undefined;
  @state() private _message: SentMessage | undefined;

  protected override createRenderRoot(): HTMLElement {
    // Rendering into the element itself, without a shadow root, puts ids such as `news-texte` in
    // the surrounding document, where they must stay unique.
    return this;
  }

  async open(): Promise<void> {
    this._open = true;
    this._message = undefined;
    // The field exists only once the form has been rendered, so the lookup has to come after this
    // wait.
    await this.updateComplete;
    const field = this.querySelector('#news-texte');
    if (field) focusControl(field);
  }

  /** "Annuler": the form closes and what was typed is let go, as asked. */
  private _cancel(): void {
    this._close();
    // `_close` only changes state; the button is back in the markup after the next render, and can
    // take focus only then.
    void this.updateComplete.then(() => {
      const button = this.querySelector('.news-open');
      if (button) focusControl(button);
    });
  }

  private _close(): void {
    // The stored draft and the typed text go together. If the draft stayed, `willUpdate` would
    // open the form with it on the next visit.
    const id = this.noticeId;
    if (id !== undefined) this.drafts.remove(draftName(id));
    this._open = false;
    this._news = EMPTY;
    this._problem = undefined;
  }

  private _type(name: keyof NewsFields, value: string): void {
    // Lit compares by identity, so a new object is what triggers the render that moves the counter
    // on.
    this._news = { ...this._news, [name]: value };
    // Typing in the text field leaves a problem with the number standing, and the reverse.
    if (this._problem?.field === name) this._problem = undefined;
    const id = this.noticeId;
    if (id === undefined) return;
    const { texte, lieu, tel } = this._news;
    // Three empty fields remove the draft, so that an emptied form does not open again by itself.
    // Spaces are not empty here: a text of two spaces is still written.
    if (texte === '' && lieu === '' && tel === '') this.drafts.remove(draftName(id));
    else this.drafts.write(draftName(id), this._news);
  }

  async send(): Promise<void> {
    const id = this.noticeId;
    // A second press while a request is under way returns here, so one message is not posted
    // twice.
    if (id === undefined || this._sending) return;
    const news = this._news;
    const problem = newsProblem(news);
    if (problem) {
      this._problem = problem;
      this._message = undefined;
      // The problem must be rendered before the field gets focus, so that its `aria-describedby`
      // already points at the message.
      await this.updateComplete;
      const field = this.querySelector(`#news-${problem.field}`);
      if (field) focusControl(field);
      return;
    }
    this._sending = true;
    let outcome: NewsOutcome;
    try {
      outcome = await submitNews(this.api, id, {
        texte: news.texte.trim(),
        lieu: news.lieu.trim(),
        tel: news.tel.trim(),
      });
    } finally {
      // Runs even if `submitNews` throws. The error then goes on to the caller, but the form can
      // be sent again.
      this._sending = false;
    }
    // Kept to send again; else there is nowhere for it to go any more.
    if (!KEEPS_FORM.has(outcome)) this._close();
    // Set after `_close`, from the outcome alone. With 'gone' the form is closed and the message
    // is a problem; with 'failed' the message is a problem too, but the form stays above it.
    this._message = { text: OUTCOME_TEXT[outcome], kind: outcome === 'sent' ? 'done' : 'problem' };
    await this.updateComplete;
    this.querySelector<HTMLElement>('.news-message')?.focus();
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    // Runs before every render, and reads the store only when the notice or the store itself has
    // changed, not after each typed character.
    if (!changed.has('noticeId') && !changed.has('drafts')) return;
    const id = this.noticeId;
    const draft = id === undefined ? undefined : this.drafts.read(draftName(id));
    if (draft === undefined) return;
    // A draft may lack a field; an empty string takes its place, so that `texte.length` and `trim`
    // have something to work on.
    this._news = {
      texte: draft['texte'] ?? '',
      lieu: draft['lieu'] ?? '',
      tel: draft['tel'] ?? '',
    };
    // State set in `willUpdate` goes into the render about to happen. `open` is not called, so a
    // restored draft takes no focus.
    this._open = true;
  }

  protected override render() {
    const message = this._message;
    return html`
      ${
        this._open
          ? this._renderForm()
          : html`<ion-button class="news-open" @click=${() => void this.open()}
              >${NEWS_OPEN}</ion-button
            >`
      }
      ${sentMessage(message, 'news')}
    `;
  }

  private _renderForm() {
    const { texte, lieu, tel } = this._news;
    const problem = this._problem;
    // `nothing` removes the attribute altogether when the field has no problem.
    const invalid = (field: NewsProblem['field']) => (problem?.field === field ? 'true' : nothing);
    // The problem comes first in the list: with a missing text, the text field refers to
    // 'news-problem news-counter', otherwise to 'news-counter'.
    const described = (field: NewsProblem['field'], own: string) =>
      problem?.field === field ? `news-problem ${own}` : own;
    // The submit handler stops the browser's own submission, which would leave the page; sending
    // goes through `send`. The fields bind `.value` as a property, so a restored draft shows even
    // in a field that was typed in before.
    return html`
      <form
        class="news-form"
        aria-labelledby="news-title"
        @submit=${(event: Event) => event.preventDefault()}
      >
        <h2 id="news-title" class="news-title">${NEWS_OPEN}</h2>
        <label class="news-label" for="news-texte"
          >Ce que vous savez<span class="required-mark" aria-hidden="true"> *</span></label
        >
        <textarea
          id="news-texte"
          rows="5"
          required
          maxlength=${NEWS_TEXT_MAX}
          aria-invalid=${invalid('texte')}
          aria-describedby=${described('texte', 'news-counter')}
          .value=${texte}
          @input=${(event: Event) =>
            this._type('texte', (event.target as HTMLTextAreaElement).value)}
        ></textarea>
        <p id="news-counter" class="news-counter">${texte.length} / ${NEWS_TEXT_MAX} caractères</p>
        ${this._renderProblem('texte')}
        <label class="news-label" for="news-lieu">Où et quand (facultatif)</label>
        <input
          id="news-lieu"
          type="text"
          maxlength=${NEWS_PLACE_MAX}
          .value=${lieu}
          @input=${(event: Event) => this._type('lieu', (event.target as HTMLInputElement).value)}
        />
        <label class="news-label" for="news-tel">Votre numéro de téléphone (facultatif)</label>
        <input
          id="news-tel"
          type="tel"
          inputmode="tel"
          autocomplete="tel"
          maxlength=${NEWS_PHONE_MAX}
          aria-invalid=${invalid('tel')}
          aria-describedby=${described('tel', 'news-tel-note')}
          .value=${tel}
          @input=${(event: Event) => this._type('tel', (event.target as HTMLInputElement).value)}
        />
        ${this._renderProblem('tel')}
        <p id="news-tel-note" class="news-note">
          Il sera donné à la famille, pour qu'elle puisse vous rappeler.
        </p>
        ${sendOrCancel(
          this._sending,
          () => void this.send(),
          () => this._cancel(),
        )}
      </form>
    `;
  }

  /** Under the field it concerns, where that field's focus takes the eye. */
  private _renderProblem(field: NewsProblem['field']) {
    // Called once for the text and once for the number, but at most one call matches, so the id
    // `news-problem` occurs once.
    const problem = this._problem;
    return problem?.field === field
      ? html`<p id="news-problem" class="news-problem" role="alert">${problem.message}</p>`
      : nothing;
  }
}

/**
 * Lets `querySelector('notice-news')` return the class type without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'notice-news': NoticeNews;
  }
}
