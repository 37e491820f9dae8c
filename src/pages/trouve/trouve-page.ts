import { customElement } from 'lit/decorators.js';
import { FOUND_LIST } from '../../notice/list-words';
import { showToast } from '../../ui/overlays';
import { NoticeListPage } from '../notice-list/notice-list-page';

/** Notices of found persons: the second tab's root. */
@customElement('trouve-page')
class TrouvePage extends NoticeListPage {
  protected readonly config = FOUND_LIST;

  // The list keeps what it showed; the refresh button tries again.
  protected onLoadFailed(): void {
    void showToast(
      "La liste n'a pas pu être chargée. Vérifiez votre connexion puis touchez Actualiser.",
      { color: 'danger' },
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'trouve-page': TrouvePage;
  }
}
