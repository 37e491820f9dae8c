import { consume } from '@lit/context';
import { html, type PropertyValues } from 'lit';
import { state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { RelativeTimeFormatter } from '../../platform/relative-time';
import type { ApiProvider } from '../../providers/api/api-provider';
import { fetchListing } from '../../providers/api/queries';
import type { NoticeSummary, NoticeType } from '../../providers/api/records';
import { displayText } from '../../shared/display';
import { translate } from '../../shared/translate';
import { apiContext, navigatorContext, relativeTimeContext } from '../../ui/context';
import type { Navigator } from '../../ui/navigation';
import { showLoading } from '../../ui/overlays';
import { PageElement } from '../../ui/page-element';
import { titleBar } from '../../ui/templates';
import './notice-list-page.css';

export const DEFAULT_AVATAR = './assets/imgs/user_default2.png';

// Rows past the first screenful are drawn one frame later, so the first rows
// show without waiting for a long list.
const FIRST_ROWS = 6;

/** What tells the two list screens apart. */
interface NoticeListConfig {
  type: NoticeType;
  heading: string;
  statusWord: string;
}

/** One notice list screen, configured by its notice type. */
export abstract class NoticeListPage extends PageElement {
  @consume({ context: apiContext }) api!: ApiProvider;
  @consume({ context: navigatorContext }) navigator!: Navigator;
  @consume({ context: relativeTimeContext }) relativeTime!: RelativeTimeFormatter;

  protected abstract readonly config: NoticeListConfig;

  @state() items: NoticeSummary[] | undefined;
  @state() serverUrl = '';
  @state() private _rowsShown = FIRST_ROWS;

  async loadData(): Promise<void> {
    const loading = showLoading();
    this.serverUrl = this.api.apiUrl;
    try {
      this.items = await fetchListing(this.api, this.config.type);
      this._rowsShown = FIRST_ROWS;
    } catch (error) {
      await loading.close();
      this._announceLoaded();
      this.onLoadFailed(error);
      return;
    }
    await loading.close();
    await this.updateComplete;
    this._announceLoaded();
  }

  /** A failed load, once the overlay is down. */
  protected abstract onLoadFailed(error: unknown): void;

  /** Tells the app that a list load has ended, so that work kept off the first screen may start. */
  private _announceLoaded(): void {
    this.dispatchEvent(new Event('notice-list-loaded', { bubbles: true, composed: true }));
  }

  refresh(): void {
    void this.loadData();
  }

  /** The add operation (`go_add_perdue` of the missing, `go_add_trouve` of the found): the waiting screen for this type. */
  protected goAdd(): void {
    void this.navigator.setRoot(this, 'WaitingPage', { type: this.config.type });
  }

  go_details(record: NoticeSummary): void {
    void this.navigator.push(this, 'DetailsPage', { id: record.id });
  }

  photourl(name: string | undefined): string {
    return name ? this.serverUrl + name : DEFAULT_AVATAR;
  }

  protected override firstUpdated(): void {
    void this.loadData();
  }

  protected override updated(changed: PropertyValues<this>): void {
    const total = this.items?.length ?? 0;
    if (changed.has('items') && total > this._rowsShown) {
      requestAnimationFrame(() => setTimeout(() => (this._rowsShown = total)));
    }
  }

  protected override render() {
    const rows = (this.items ?? []).slice(0, this._rowsShown);
    return html`
      ${titleBar({
        end: html`
          <button
            slot="end"
            type="button"
            class="bar-icon-button"
            aria-label="Ajouter une annonce"
            @click=${() => this.goAdd()}
          >
            <ion-icon name="add" aria-hidden="true"></ion-icon>
          </button>
          <button
            slot="end"
            type="button"
            class="bar-icon-button"
            aria-label="Actualiser"
            @click=${() => this.refresh()}
          >
            <ion-icon name="refresh" aria-hidden="true"></ion-icon>
          </button>
        `,
      })}
      <ion-content>
        <h2 class="list-heading">${this.config.heading}</h2>
        <ul class="notice-list">
          ${repeat(
            rows,
            (row) => row.id,
            (row) => this._renderRow(row),
          )}
        </ul>
      </ion-content>
    `;
  }

  private _renderRow(row: NoticeSummary) {
    return html`
      <li>
        <button type="button" class="notice-row" @click=${() => this.go_details(row)}>
          <span class="row-head">
            <ion-avatar>
              <img
                src=${this.photourl(row.photo)}
                alt=${String(row.id)}
                loading="lazy"
                decoding="async"
                width="40"
                height="40"
              />
            </ion-avatar>
            <span class="row-name">
              <strong elementtiming="notice-row">${displayText(row.nom)}</strong>
              <span>(${displayText(row.age)} ans)</span>
            </span>
            <span class="row-time">${translate(this.relativeTime.fromNow(row.dateann))}</span>
          </span>
          <span class="row-line">${this.config.statusWord}${displayText(row.suffixe)} le ${displayText(row.datedisp)}</span>
          <span class="row-line">Vers ${displayText(row.lieudisp)}</span>
          <span class="row-line">Personne à contacter : <b>${displayText(row.auteur)}</b></span>
          <span class="row-line">
            Pour information, veuillez contacter le <b>${displayText(row.tel)}</b>
          </span>
        </button>
      </li>
    `;
  }
}
