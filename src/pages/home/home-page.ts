import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { PageElement } from '../../ui/page-element';
import './home-page.css';

type TabName = 'perdus' | 'trouves';

/** The home screen: two tabs, each with a navigation stack of its own. */
@customElement('home-page')
class HomePage extends PageElement {
  readonly tab1Root = 'perdu-page';
  readonly tab2Root = 'trouve-page';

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
        <ion-tab-bar slot="bottom">
          <ion-tab-button tab="perdus">
            <ion-icon name="home" aria-hidden="true"></ion-icon>
            <ion-label>Perdus</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="trouves">
            <ion-icon name="information-circle" aria-hidden="true"></ion-icon>
            <ion-label>Trouvés</ion-label>
          </ion-tab-button>
        </ion-tab-bar>
      </ion-tabs>
    `;
  }

  private _renderStack(tab: TabName, root: string) {
    return this._visited.has(tab) ? html`<ion-nav .root=${root}></ion-nav>` : nothing;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
