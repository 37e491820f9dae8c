import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import type { NoticeId } from '../notice/records';
import type { NavParams } from './nav-params';

/**
 * A screen. It renders into its own light DOM: the toolkit's back button and
 * `closest('ion-nav')` need the page in the document tree, not in a shadow root.
 * Its styles are global and scoped by its tag.
 */
export class PageElement extends LitElement {
  /** What the opening screen handed on; set before the screen connects. */
  @property({ attribute: false }) navParams: NavParams = {};

  /** The screen's name, which the document's title gives while it is in view. */
  get screenTitle(): string {
    return '';
  }

  /** The notice this screen is about, as it was handed on; an empty one counts as none. */
  get noticeId(): NoticeId | undefined {
    const { id } = this.navParams;
    return id === '' || id === null ? undefined : id;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
