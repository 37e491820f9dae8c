/*
 * Registers the perdu-page element, which gives the inherited list page its missing-persons words
 * and, when loading fails, moves to the no-connection page with the error as msg.
 */
import { customElement } from 'lit/decorators.js';
import { MISSING_LIST } from '../../notice/list-words';
import { NoticeListPage } from '../notice-list/notice-list-page';

/** Notices of missing persons: the first tab's root. */
@customElement('perdu-page')
class PerduPage extends NoticeListPage {
  protected readonly config = MISSING_LIST;

  protected onLoadFailed(error: unknown): void {
    void this.navigator.setRoot(this, 'NoconnectionPage', { msg: error });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'perdu-page': PerduPage;
  }
}
