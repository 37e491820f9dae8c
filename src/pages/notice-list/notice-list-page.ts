import { consume } from '@lit/context';
import { html, nothing, type TemplateResult } from 'lit';
import { state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { ref } from 'lit/directives/ref.js';
import {
  CLEAR_SEARCH_LABEL,
  countedHeading,
  headingCount,
  type ListWords,
  rowTexts,
  SEARCH_LABEL,
  SEARCH_PLACEHOLDER,
} from '../../notice/list-words';
import type { NoticeSearch } from '../../notice/notice-search';
import type { NoticeSummary } from '../../notice/records';
import { translate } from '../../notice/translate';
import type { RelativeTimeFormatter } from '../../platform/relative-time';
import type { ApiProvider } from '../../providers/api/api-provider';
import { ApiError } from '../../providers/api/api-provider';
import { fetchSearch } from '../../providers/api/queries';
import { ListingPages } from '../../providers/listing-pages';
import { apiContext, navigatorContext, relativeTimeContext } from '../../ui/context';
import type { Navigator } from '../../ui/navigation';
import { showLoading } from '../../ui/overlays';
import { PageElement } from '../../ui/page-element';
import { RowPictures } from '../../ui/row-pictures';
import '../../ui/row-window';
import type { RowWindow } from '../../ui/row-window';
import { titleBar } from '../../ui/templates';
import './notice-list-page.css';

export const DEFAULT_AVATAR = './assets/imgs/user_default2.png';

export const NOTHING_FOUND = 'Aucune annonce ne correspond à votre recherche.';
/** The row after the last one held, while the list goes on. */
export const MORE_COMING = 'Chargement…';
export const MORE_FAILED = "La suite de la liste n'a pas pu être chargée.";
export const MORE_RETRY = 'Réessayer';

const searchCode = () => import('../../notice/notice-search');
/** A row's usual height: the first screen and the scroll height are estimated from it. */
const ROW_HEIGHT_GUESS = 180;
/** Rows held beyond the view: a next page is asked for when fewer are left. */
const ROWS_AHEAD = 200;
/** A server search waits for the typing to pause this long, in ms. */
const SEARCH_PAUSE = 300;
/** How often the rows' relative times are written anew, in ms. */
const TIME_REFRESH = 60_000;

/**
 * Gives the search bar's field and clear button French names: the toolkit names them "search
 * text" and "reset", and has no setting for either. It writes them once, when it first draws
 * the bar, whose code comes after the first list: they are named as soon as they are there.
 */
function nameSearchbar(bar: Element | undefined): void {
  if (bar === undefined) return;
  const name = () => {
    const input = bar.querySelector('input');
    const clear = bar.querySelector('.searchbar-clear-button');
    if (!input || !clear) return false;
    input.setAttribute('aria-label', SEARCH_LABEL);
    clear.setAttribute('aria-label', CLEAR_SEARCH_LABEL);
    return true;
  };
  if (name()) return;
  const drawn = new MutationObserver(() => {
    if (name()) drawn.disconnect();
  });
  drawn.observe(bar, { childList: true, subtree: true });
}

/** Runs `work` once the next frame is painted; a hidden page, which paints none, after a while. */
function afterNextPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(run));
  setTimeout(run, 1000);
}

/** One notice list screen, configured by its notice type. */
export abstract class NoticeListPage extends PageElement {
  @consume({ context: apiContext }) api!: ApiProvider;
  @consume({ context: navigatorContext }) navigator!: Navigator;
  @consume({ context: relativeTimeContext }) relativeTime!: RelativeTimeFormatter;

  /** What tells the two list screens apart. */
  protected abstract readonly config: ListWords;

  override get screenTitle(): string {
    return this.config.screenTitle;
  }

  @state() items: readonly NoticeSummary[] | undefined;
  @state() serverUrl = '';
  /** The search text, and the rows it finds; undefined while it is empty. */
  @state() private _query = '';
  @state() private _found: NoticeSummary[] | undefined;
  @state() private _scroller: HTMLElement | undefined;
  #place: { index: number; offset: number } | undefined;
  #search: { items: readonly NoticeSummary[]; search: NoticeSearch } | undefined;
  #pages: ListingPages | undefined;
  /** The server answered `recherche` with a refusal or nothing readable: the app searches. */
  #noServerSearch = false;
  #searchTimer: ReturnType<typeof setTimeout> | undefined;
  #ahead = () => this._loadAhead();
  #online = () => this._loadAhead(true);
  #timeRefresh: ReturnType<typeof setInterval> | undefined;
  #backInView = () => {
    if (document.visibilityState !== 'visible') return;
    this._rewriteTimes();
    // Back in the foreground: what changed meanwhile, when the server can tell it cheaply.
    if (this.#pages?.versioned) void this.#pages.refresh().catch(() => undefined);
  };

  /** The rows held, asked again from the first page; or, on a refresh, what changed since. */
  async loadData(since = false): Promise<void> {
    const loading = showLoading();
    this.serverUrl = this.api.apiUrl;
    const pages = this.#listingPages();
    try {
      if (since) await pages.refresh();
      else await pages.loadFirst();
      // A list loaded anew is shown whole: what was searched in the old one no longer applies.
      this._query = '';
      this._found = undefined;
      clearTimeout(this.#searchTimer);
    } catch (error) {
      await loading.close();
      this._announceLoaded();
      // A screen taken off its stack meanwhile (the home screen set up anew) has nothing to tell.
      if (this.closest('ion-nav') === null) return;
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
    // After the frame that shows the rows: what it starts would otherwise delay that frame.
    afterNextPaint(() => {
      // A screen taken off its stack meanwhile still tells: the rows drawn early wait for it.
      const target = this.isConnected ? this : this.ownerDocument;
      target.dispatchEvent(new Event('notice-list-loaded', { bubbles: true, composed: true }));
      // Not asked for by the user: a failed download waits for the next load, unannounced.
      import('../../ui/list-tools').catch(() => undefined);
    });
  }

  refresh(): void {
    void this.loadData(true);
  }

  #listingPages(): ListingPages {
    this.#pages ??= new ListingPages(this.api, this.config.type, () => this._pagesChanged());
    return this.#pages;
  }

  /** New rows held: shown, and the search over the old ones made anew when next asked. */
  private _pagesChanged(): void {
    const rows = this.#pages?.rows ?? [];
    if (rows !== this.items) this.items = rows;
    this.requestUpdate();
    if (this._query.trim() !== '') void this._runSearch(this._query, true);
    this._loadAheadSoon();
  }

  /** Once the rows are drawn and measured, in the next frame: their height tells how far to go. */
  private _loadAheadSoon(): void {
    void this.updateComplete.then(() => requestAnimationFrame(() => this._loadAhead()));
  }

  /**
   * Asks for the next page while fewer than ROWS_AHEAD rows are held below the view, one
   * request at a time and never offline; `retry` asks again after a failure.
   */
  private _loadAhead(retry = false): void {
    const pages = this.#pages;
    const scroller = this._scroller;
    if (pages === undefined || pages.complete || pages.loading || scroller === undefined) return;
    if (pages.failed && !retry) return;
    if (navigator.onLine === false) return;
    const list = this.querySelector('row-window');
    const rows = pages.rows.length;
    if (list === null || rows === 0) return;
    const box = list.getBoundingClientRect();
    // Hidden under another screen: it waits until it shows again.
    if (box.height === 0 || scroller.clientHeight === 0) return;
    const below = box.bottom - scroller.getBoundingClientRect().bottom;
    if (below / (box.height / rows) >= ROWS_AHEAD) return;
    void pages.loadNext();
    this.requestUpdate();
  }

  /** Pulled down past the top: what the refresh button does. */
  private async _pulled(event: Event): Promise<void> {
    const refresher = event.target as HTMLIonRefresherElement;
    await refresher.complete();
    await this.loadData();
  }

  private async _searchInput(event: Event): Promise<void> {
    const query = (event.target as HTMLIonSearchbarElement).value ?? '';
    this._query = query;
    clearTimeout(this.#searchTimer);
    if (query.trim() === '') {
      this._found = undefined;
      return;
    }
    await this._runSearch(query, false);
  }

  /**
   * The rows held that match, at once; while the list is not whole, then the server's answer,
   * once the typing pauses: the latest query's alone.
   */
  private async _runSearch(query: string, rowsChanged: boolean): Promise<void> {
    const onServer = () =>
      this.#pages !== undefined && !this.#pages.complete && !this.#noServerSearch;
    // The server's answer stays while more pages come, unless the list is now whole.
    if (rowsChanged && onServer()) return;
    const search = await this._prepareSearch();
    // A later keystroke, or a new list, may have come meanwhile.
    if (this._query !== query || this.#search?.search !== search) return;
    this._found = search.find(query);
    if (rowsChanged || !onServer()) return;
    clearTimeout(this.#searchTimer);
    this.#searchTimer = setTimeout(() => void this._searchServer(query), SEARCH_PAUSE);
  }

  private async _searchServer(query: string): Promise<void> {
    let found: NoticeSummary[] | undefined;
    try {
      found = await fetchSearch(this.api, this.config.type, query);
    } catch (error) {
      // Refused or unreadable: a server without it. Unreachable: the rows held are searched.
      if (error instanceof ApiError && (error.kind === 'status' || error.kind === 'unreadable'))
        this.#noServerSearch = true;
      return;
    }
    if (found === undefined) this.#noServerSearch = true;
    if (this._query !== query || found === undefined || this.#pages?.complete) return;
    this._found = found;
  }

  /** The search over the rows shown, made once per list: at the bar's focus, before any key. */
  private async _prepareSearch(): Promise<NoticeSearch> {
    const items = this.items ?? [];
    if (this.#search?.items !== items) {
      const { createNoticeSearch } = await searchCode();
      if (this.#search?.items !== items)
        this.#search = { items, search: createNoticeSearch(items) };
    }
    return this.#search.search;
  }

  /** The add operation (`go_add_perdue` of the missing, `go_add_trouve` of the found): the waiting screen for this type. */
  protected goAdd(): void {
    void this.navigator.setRoot(this, 'WaitingPage', { type: this.config.type });
  }

  go_details(record: NoticeSummary): void {
    this.#place = this._placeInView();
    void this.navigator.push(this, 'DetailsPage', { id: record.id });
  }

  /** The first row in view, and how far below the top of the view it stands. */
  private _placeInView(): { index: number; offset: number } | undefined {
    const top = this._scroller?.getBoundingClientRect().top;
    if (top === undefined) return undefined;
    for (const item of this.querySelectorAll<HTMLElement>('.notice-item')) {
      const box = item.getBoundingClientRect();
      if (box.bottom > top) return { index: Number(item.dataset.index), offset: box.top - top };
    }
    return undefined;
  }

  // Hidden under the details, the list may be laid out anew, rows measured again: the row that
  // was at the top of the view is put back there.
  private _restorePlace(): void {
    const place = this.#place;
    const scroller = this._scroller;
    if (place === undefined || scroller === undefined) return;
    const item = this.querySelector(`.notice-item[data-index="${place.index}"]`);
    if (item === null) return;
    const top = scroller.getBoundingClientRect().top;
    scroller.scrollTop += item.getBoundingClientRect().top - top - place.offset;
  }

  /** Rewrites the relative times of the rows drawn: "Il y a 23 minutes" does not stay so. */
  private _rewriteTimes(): void {
    this.querySelector<RowWindow<NoticeSummary>>('row-window')?.redrawRows();
  }

  photourl(name: string | undefined): string {
    return name ? this.serverUrl + name : DEFAULT_AVATAR;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#timeRefresh = setInterval(() => this._rewriteTimes(), TIME_REFRESH);
    // Timers sleep while the app is in the background: its times are stale when it comes back.
    document.addEventListener('visibilitychange', this.#backInView);
    window.addEventListener('online', this.#online);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearInterval(this.#timeRefresh);
    document.removeEventListener('visibilitychange', this.#backInView);
    window.removeEventListener('online', this.#online);
    clearTimeout(this.#searchTimer);
  }

  protected override firstUpdated(): void {
    void this.loadData();
    // The list finds its scroll area when it connects: it waits for the content's own markup.
    const content = this.querySelector('ion-content');
    void customElements
      .whenDefined('ion-content')
      .then(() => content?.getScrollElement())
      .then((scroller) => {
        this._scroller = scroller;
        scroller?.addEventListener('scroll', this.#ahead, { passive: true });
        this._loadAheadSoon();
      });
    this.addEventListener('ionViewDidEnter', () => {
      this._restorePlace();
      this._loadAheadSoon();
    });
  }

  protected override render() {
    const rows = this._found ?? this.items ?? [];
    return html`
      ${titleBar({
        end: html`<span slot="end" class="bar-end">
          <button
            type="button"
            class="bar-icon-button"
            aria-label="Ajouter une annonce"
            @click=${() => this.goAdd()}
          >
            <ion-icon name="add" aria-hidden="true"></ion-icon>
          </button>
          <button
            type="button"
            class="bar-icon-button"
            aria-label="Actualiser"
            @click=${() => this.refresh()}
          >
            <ion-icon name="refresh" aria-hidden="true"></ion-icon>
          </button>
        </span>`,
      })}
      <ion-content>
        <ion-refresher slot="fixed" @ionRefresh=${(event: Event) => this._pulled(event)}>
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        ${this._renderHeading()}
        <!-- No debounce, not even 0: with one, the toolkit sends each input a task later. -->
        <ion-searchbar
          class="list-search"
          placeholder=${SEARCH_PLACEHOLDER}
          ${ref(nameSearchbar)}
          .value=${this._query}
          @ionFocus=${() => void this._prepareSearch()}
          @ionInput=${(event: Event) => this._searchInput(event)}
        ></ion-searchbar>
        ${
          this._found?.length === 0
            ? html`<p class="list-nothing-found" role="status">${NOTHING_FOUND}</p>`
            : nothing
        }
        ${
          this._scroller
            ? // Only the rows near the screen are drawn: a long list costs what one screen does.
              html`<row-window
                class="notice-list"
                role="list"
                .rowHeightGuess=${ROW_HEIGHT_GUESS}
                .scroller=${this._scroller}
                .items=${rows}
                .sizeKnown=${this._found !== undefined || this.#pages?.complete !== false}
                .renderItem=${this.#renderRow}
                @rowsplaced=${this.#rowsPlaced}
              ></row-window>`
            : nothing
        }
        ${this._found === undefined ? this._renderMore() : nothing}
      </ion-content>
    `;
  }

  /** Below the last row held, while the list goes on: what is coming, or why it is not. */
  private _renderMore() {
    const pages = this.#pages;
    if (pages === undefined || pages.complete || this.items === undefined) return nothing;
    if (!pages.failed) return html`<p class="list-more" role="status">${MORE_COMING}</p>`;
    return html`<p class="list-more" role="status">
      ${MORE_FAILED}
      <button type="button" class="list-more-retry" @click=${() => this._loadAhead(true)}>
        ${MORE_RETRY}
      </button>
    </p>`;
  }

  /**
   * The heading, with how many notices the list holds once it has come whole: "… (5 000)". The
   * server tells no total: while pages are to come, no count.
   */
  private _renderHeading() {
    const { heading } = this.config;
    const count = this.#pages?.complete === false ? undefined : this.items?.length;
    // The count never breaks at its space; named whole, since a line break before the count
    // would be read as no space at all. One heading throughout, which focus may be on.
    const name = count === undefined ? nothing : countedHeading(this.config, count);
    return html`<h2 class="list-heading" aria-label=${name}>${heading}${
      count === undefined ? nothing : html` <span class="list-count">${headingCount(count)}</span>`
    }</h2>`;
  }

  /**
   * A new element for each new picture, never a new address on the old one: an image that is
   * changing would show the last person's photo beside this one's name until it loads.
   */
  private _picture(row: NoticeSummary) {
    const src = this.photourl(row.photo);
    // A photo waits for its turn in the row pictures' queue; the default one is in the app.
    return keyed(
      src,
      row.photo
        ? html`<img data-picture=${src} alt=${String(row.id)} loading="lazy" decoding="async" width="40" height="40" />`
        : html`<img src=${src} alt=${String(row.id)} decoding="async" width="40" height="40" />`,
    );
  }

  #pictures = new RowPictures();

  /** The rows drawn have moved: their pictures follow, those in view first. */
  #rowsPlaced = (event: Event): void => {
    const scroller = this._scroller;
    if (scroller !== undefined) this.#pictures.follow(event.currentTarget as Element, scroller);
  };

  /** One function for the page's life: a new one would redraw every row at each render. */
  #renderRow = (row: NoticeSummary, index: number): TemplateResult => {
    const texts = rowTexts(row, this.config);
    return html`
      <div class="notice-item" data-index=${index}>
        <button type="button" class="notice-row" @click=${() => this.go_details(row)}>
          <span class="row-head">
            <ion-avatar>${this._picture(row)}</ion-avatar>
            <span class="row-name">
              <strong elementtiming="notice-row">${texts.name}</strong>
              <span>${texts.age}</span>
            </span>
            <span class="row-time">${translate(this.relativeTime.fromNow(row.dateann))}</span>
          </span>
          ${texts.lines.map(
            (line) =>
              html`<span class="row-line">${line.text}${line.bold === undefined ? nothing : html`<b>${line.bold}</b>`}</span>`,
          )}
        </button>
      </div>
    `;
  };
}
