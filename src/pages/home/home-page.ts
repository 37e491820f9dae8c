import { consume } from '@lit/context';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { navigatorContext } from '../../ui/context';
import type { Navigator } from '../../ui/navigation';
import { PageElement } from '../../ui/page-element';
import './home-page.css';

type TabName = 'perdus' | 'trouves';

/** The home screen: two tabs, each with a navigation stack of its own. */
@customElement('home-page')
class HomePage extends PageElement {
  @consume({ context: navigatorContext }) navigator!: Navigator;

  readonly tab1Root = 'perdu-page';
  readonly tab2Root = 'trouve-page';
  #linkOpened = false;

  // A tab's stack, and so its list, is created on the tab's first visit.
  @state() private _visited: ReadonlySet<TabName> = new Set(['perdus']);

  private _onTabChange(event: CustomEvent<{ tab: string }>) {
    const tab = event.detail.tab as TabName;
    if (!this._visited.has(tab)) this._visited = new Set([...this._visited, tab]);
  }

  protected override render() {
    return html`
      <ion-tabs @ionTabsWillChange=${this._onTabChange}>
        <ion-tab tab="perdus">${this._renderStack('perdus', this.tab1Root)}</ion-tab>
        <ion-tab tab="trouves">${this._renderStack('trouves', this.tab2Root)}</ion-tab>
        <!-- A landmark around the tab bar, so that its labels are within one. -->
        <nav slot="bottom" aria-label="Listes des annonces">
          <!-- A tab button's inner link takes keyboard focus only with an address; the toolkit
               cancels the link's own action on a tap and on Enter, and selects the tab. -->
          <ion-tab-bar>
            <ion-tab-button tab="perdus" href="#">
              <ion-icon name="home" aria-hidden="true"></ion-icon>
              <ion-label>Perdus</ion-label>
            </ion-tab-button>
            <ion-tab-button tab="trouves" href="#">
              <ion-icon name="information-circle" aria-hidden="true"></ion-icon>
              <ion-label>Trouvés</ion-label>
            </ion-tab-button>
          </ion-tab-bar>
        </nav>
      </ion-tabs>
    `;
  }

  // Opened by a notice's link: its details go on top of the first tab's list, once that is in
  // place, so that the way back leads to the list as after any tap on a row.
  private _onFirstStackReady(event: Event): void {
    const id = this.noticeId;
    if (id === undefined || this.#linkOpened) return;
    const list = (event.currentTarget as HTMLIonNavElement).querySelector(this.tab1Root);
    if (list === null) return;
    this.#linkOpened = true;
    void this.navigator.push(list, 'DetailsPage', { id });
  }

  private _renderStack(tab: TabName, root: string) {
    if (!this._visited.has(tab)) return nothing;
    return tab === 'perdus'
      ? html`<ion-nav .root=${root} @ionNavDidChange=${this._onFirstStackReady}></ion-nav>`
      : html`<ion-nav .root=${root}></ion-nav>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
