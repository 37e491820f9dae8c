import { customElement } from 'lit/decorators.js';
import { NoticeListPage } from '../notice-list/notice-list-page';

/** Notices of missing persons: the first tab's root. */
@customElement('perdu-page')
class PerduPage extends NoticeListPage {
  protected readonly config = {
    type: 1,
    heading: 'Liste des annonces de personnes disparues',
    statusWord: 'Disparu',
  } as const;

  protected onLoadFailed(error: unknown): void {
    void this.navigator.setRoot(this, 'NoconnectionPage', { msg: error });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'perdu-page': PerduPage;
  }
}
