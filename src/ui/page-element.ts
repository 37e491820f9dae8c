import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import type { NavParams } from './nav-params';

/**
 * A screen. It renders into its own light DOM: the toolkit's back button and
 * `closest('ion-nav')` need the page in the document tree, not in a shadow root.
 * Its styles are global and scoped by its tag.
 */
export class PageElement extends LitElement {
  /** What the opening screen handed on; set before the screen connects. */
  @property({ attribute: false }) navParams: NavParams = {};

  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}

/** The text form of an error value, as shown to the user. */
export function errorText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Error) return value.message;
  return String(value);
}
