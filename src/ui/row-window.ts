import { render } from 'lit';

/** Draws one row: whatever Lit renders. */
export type RowRenderer<T> = (item: T, index: number) => unknown;

/** Rows `first` to `last`, both included. */
interface RowRange {
  first: number;
  last: number;
}

/** One element that shows a row, bound to the item it shows. */
interface RowSlot<T> {
  element: HTMLElement;
  index: number;
  item: T | undefined;
}

/** The row at the top of the view, and how far into it the view starts, as a share of it. */
interface TopRow {
  index: number;
  into: number;
}

/** Fired by the row window each time its rows are drawn and placed. */
export const ROWS_PLACED = 'rowsplaced';

/** Rows drawn beyond each edge of the view, in px: a fast touch scroll runs ahead of the page. */
const OVERHANG = 500;
/** Measuring may change which rows are in range: this many rounds settle any frame. */
const MAX_ROUNDS = 4;
/** A touch scroll without a scroll event for this long has ended its momentum, in ms. */
const FLING_IDLE = 150;

/**
 * A list that draws only the rows near the view of its scroll area, in a few row elements it
 * keeps and binds to other items as the list scrolls. Each frame's rows are drawn and measured
 * at once, in one layout: a row already built only has its texts changed. Rows may differ in
 * height; those not measured yet are taken at the average of the measured ones.
 *
 * For assistive technology it is a list of the whole: each row element is a list item that
 * tells its place among all the items, and the list takes the focus of a row that leaves.
 */
export class RowWindow<T extends object> extends HTMLElement {
  /** A row's height before any is measured, in px. */
  rowHeightGuess = 180;
  #sizeKnown = true;
  #items: readonly T[] = [];
  #renderItem: RowRenderer<T> | undefined;
  #scroller: HTMLElement | undefined;
  /** Heights kept per item: a search and back, or a new render, measures nothing again. */
  #measured = new WeakMap<T, number>();
  /** Each row's measured height; 0 while it is not measured. */
  #heights = new Float64Array(0);
  /** Where each row starts, and after the last, where the list ends. */
  #tops = new Float64Array(1);
  #topsValid = false;
  #measuredWidth = 0;
  #slots: RowSlot<T>[] = [];
  #spare: RowSlot<T>[] = [];
  #slotOf = new WeakMap<Element, RowSlot<T>>();
  #pending = false;
  #filling: ReturnType<typeof setTimeout> | undefined;
  /** Where the view stood at the last layout: a new width puts that row back at the top. */
  #topRow: TopRow | undefined;
  /**
   * How far the rows are drawn above their place, in px: a correction of the scroll position
   * kept while a touch scroll runs, since writing `scrollTop` would stop its momentum (iOS).
   */
  #shift = 0;
  #touchDown = false;
  /** A touch scroll is on, from the finger down to the end of its momentum. */
  #touchScroll = false;
  #flingIdle: ReturnType<typeof setTimeout> | undefined;
  #resized = new ResizeObserver(() => this.#layout());
  // Binding rows here would observe new ones in the observer's own round: only placed here.
  #rowsResized = new ResizeObserver((entries) => {
    if (entries.some((entry) => this.#resizedSince(entry))) {
      this.#place('bound');
      this.#fillSoon();
    }
  });
  #scrolled = () => {
    if (this.#touchScroll && !this.#touchDown) this.#waitFlingEnd();
    this.#layout();
  };
  #touched = () => {
    this.#touchDown = true;
    this.#touchScroll = true;
    clearTimeout(this.#flingIdle);
  };
  #untouched = () => {
    this.#touchDown = false;
    this.#waitFlingEnd();
  };
  #scrollEnded = () => {
    if (!this.#touchDown) this.#flingEnded();
  };

  set items(items: readonly T[]) {
    if (items === this.#items) return;
    this.#items = items;
    this.#heights = Float64Array.from(items, (item) => this.#measured.get(item) ?? 0);
    this.#topsValid = false;
    this.#schedule();
  }

  /** Whether the items are the whole list; when more are to come, rows tell no total. */
  set sizeKnown(known: boolean) {
    if (known === this.#sizeKnown) return;
    this.#sizeKnown = known;
    this.#schedule();
  }

  set renderItem(renderItem: RowRenderer<T>) {
    if (renderItem === this.#renderItem) return;
    this.#renderItem = renderItem;
    for (const slot of this.#slots) slot.item = undefined;
    this.#schedule();
  }

  /** The element that scrolls the list; the list may start below other content in it. */
  set scroller(scroller: HTMLElement | undefined) {
    if (scroller === this.#scroller) return;
    this.#unwatch();
    this.#scroller = scroller;
    if (this.isConnected) this.#watch();
    this.#schedule();
  }

  /** Draws the rows in view again, with the same items: texts that depend on the time change. */
  redrawRows(): void {
    const renderItem = this.#renderItem;
    if (renderItem === undefined) return;
    for (const slot of this.#slots)
      if (slot.item !== undefined) render(renderItem(slot.item, slot.index), slot.element);
    this.#schedule();
  }

  connectedCallback(): void {
    if (!this.hasAttribute('role')) this.setAttribute('role', 'list');
    // Focus goes here from a row that leaves, rather than to the page.
    if (!this.hasAttribute('tabindex')) this.tabIndex = -1;
    this.style.display = 'block';
    this.style.position = 'relative';
    // The rows are placed by transforms, which the browser's own anchoring would fight.
    this.style.overflowAnchor = 'none';
    this.#watch();
    this.#schedule();
  }

  disconnectedCallback(): void {
    this.#unwatch();
  }

  #watch(): void {
    const scroller = this.#scroller;
    if (scroller === undefined) return;
    scroller.addEventListener('scroll', this.#scrolled, { passive: true });
    scroller.addEventListener('touchstart', this.#touched, { passive: true });
    scroller.addEventListener('touchend', this.#untouched, { passive: true });
    scroller.addEventListener('touchcancel', this.#untouched, { passive: true });
    // Absent before Chromium 114 (WebView 89): the idle timer ends a fling there.
    scroller.addEventListener('scrollend', this.#scrollEnded, { passive: true });
    this.#resized.observe(scroller);
    for (const slot of this.#slots) this.#rowsResized.observe(slot.element);
  }

  #unwatch(): void {
    const scroller = this.#scroller;
    scroller?.removeEventListener('scroll', this.#scrolled);
    scroller?.removeEventListener('touchstart', this.#touched);
    scroller?.removeEventListener('touchend', this.#untouched);
    scroller?.removeEventListener('touchcancel', this.#untouched);
    scroller?.removeEventListener('scrollend', this.#scrollEnded);
    this.#resized.disconnect();
    this.#rowsResized.disconnect();
    this.#touchDown = false;
    this.#flingEnded();
  }

  /** The touch is up: its momentum has ended once the scroll events stop for a while. */
  #waitFlingEnd(): void {
    clearTimeout(this.#flingIdle);
    this.#flingIdle = setTimeout(() => this.#flingEnded(), FLING_IDLE);
  }

  /** Writes the scroll position kept back during the touch scroll, with the rows, in one go. */
  #flingEnded(): void {
    clearTimeout(this.#flingIdle);
    this.#flingIdle = undefined;
    if (!this.#touchScroll) return;
    this.#touchScroll = false;
    const shift = this.#shift;
    if (shift === 0 || this.#scroller === undefined) return;
    this.#shift = 0;
    const scrollTop = this.#scroller.scrollTop + shift;
    this.style.height = `${this.#currentTops()[this.#items.length]}px`;
    this.#scroller.scrollTop = scrollTop;
    this.#place('view');
  }

  /** Whether an observed row now differs from the height it was placed at. */
  #resizedSince(entry: ResizeObserverEntry): boolean {
    const slot = this.#slotOf.get(entry.target);
    if (slot === undefined || slot.index < 0) return false;
    return Math.abs(entry.contentRect.height - (this.#heights[slot.index] ?? 0)) >= 0.5;
  }

  /** Lays out once the current task's changes are made: the first rows show in their frame. */
  #schedule(): void {
    if (this.#pending) return;
    this.#pending = true;
    queueMicrotask(() => {
      this.#pending = false;
      this.#layout();
    });
  }

  /**
   * Draws the rows in view at once, and those beyond its edges in a task of their own:
   * a fast scroll then splits each frame's drawing in two shorter tasks.
   */
  #layout(): void {
    this.#place('view');
    this.#fillSoon();
  }

  #fillSoon(): void {
    if (this.#filling === undefined)
      this.#filling = setTimeout(() => {
        this.#filling = undefined;
        this.#place('near');
      });
  }

  /**
   * Places the rows: binds those in `view`, or those `near` it too, or only measures and places
   * those `bound` already.
   */
  #place(rows: 'view' | 'near' | 'bound'): void {
    const scroller = this.#scroller;
    const renderItem = this.#renderItem;
    if (scroller === undefined || renderItem === undefined || !this.isConnected) return;
    const viewHeight = scroller.clientHeight;
    const width = this.clientWidth;
    // Hidden (a screen under another): nothing to measure, and what was measured still holds.
    if (viewHeight === 0 || width === 0) return;
    // Texts wrap anew at another width: the row at the top of the view is kept there.
    let keep: TopRow | undefined;
    if (width !== this.#measuredWidth) {
      if (this.#measuredWidth !== 0) {
        keep = this.#topRow;
        this.#forgetHeights();
      }
      this.#measuredWidth = width;
    }
    const listTop =
      this.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const currentViewTop = () => scroller.scrollTop - listTop + this.#shift;
    let viewTop = currentViewTop();
    /** Moves the view by `by` px: at once, or in the rows' drawing while a touch scroll runs. */
    const move = (by: number) => {
      if (by === 0) return;
      const height = () => `${this.#currentTops()[this.#items.length]! - this.#shift}px`;
      if (this.#touchScroll) {
        this.#shift += by;
        this.style.height = height();
      } else {
        // Read before the new height is set: a shorter list would clamp the old position first.
        const scrollTop = scroller.scrollTop + by;
        this.style.height = height();
        scroller.scrollTop = scrollTop;
      }
      viewTop = currentViewTop();
    };
    if (keep !== undefined && keep.index < this.#items.length) move(this.#offsetOf(keep) - viewTop);
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const tops = this.#currentTops();
      const anchor = keep?.index ?? this.#indexAt(viewTop);
      const intoAnchor = viewTop - tops[anchor]!;
      if (rows !== 'bound') {
        const near = {
          first: this.#indexAt(viewTop - OVERHANG),
          last: this.#indexAt(viewTop + viewHeight + OVERHANG),
        };
        const drawnRange =
          rows === 'near' ? near : { first: anchor, last: this.#indexAt(viewTop + viewHeight) };
        this.#bind(drawnRange, near, renderItem);
      }
      if (!this.#measure()) break;
      // The row at the top of the view stays where the user sees it, whatever was measured above;
      // after a new width, at the same share of its height.
      const wanted =
        keep === undefined ? this.#currentTops()[anchor]! + intoAnchor : this.#offsetOf(keep);
      move(viewTop > 0 && Math.abs(wanted - viewTop) >= 0.5 ? wanted - viewTop : 0);
    }
    this.style.height = `${this.#currentTops()[this.#items.length]! - this.#shift}px`;
    const tops = this.#currentTops();
    for (const slot of this.#slots)
      slot.element.style.transform = `translateY(${tops[slot.index]! - this.#shift}px)`;
    this.#topRow = viewTop > 0 ? this.#topRowAt(viewTop) : undefined;
    // The rows drawn are in place: what they load (their pictures) can follow them.
    this.dispatchEvent(new Event(ROWS_PLACED));
  }

  /** Where `row` puts the top of the view, with the heights known now. */
  #offsetOf(row: TopRow): number {
    const tops = this.#currentTops();
    return tops[row.index]! + row.into * (tops[row.index + 1]! - tops[row.index]!);
  }

  #topRowAt(viewTop: number): TopRow {
    const tops = this.#currentTops();
    const index = this.#indexAt(viewTop);
    const height = tops[index + 1]! - tops[index]!;
    return { index, into: height > 0 ? Math.min(1, (viewTop - tops[index]!) / height) : 0 };
  }

  #forgetHeights(): void {
    this.#measured = new WeakMap();
    this.#heights.fill(0);
    this.#topsValid = false;
  }

  #currentTops(): Float64Array {
    if (this.#topsValid) return this.#tops;
    const heights = this.#heights;
    let sum = 0;
    let count = 0;
    for (const height of heights) {
      if (height > 0) {
        sum += height;
        count++;
      }
    }
    const guess = count > 0 ? sum / count : this.rowHeightGuess;
    const tops =
      this.#tops.length === heights.length + 1 ? this.#tops : new Float64Array(heights.length + 1);
    for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i]! + (heights[i] || guess);
    this.#tops = tops;
    this.#topsValid = true;
    return tops;
  }

  /** The row at `y` in the list, the first or last one beyond its ends; 0 for no rows. */
  #indexAt(y: number): number {
    const tops = this.#currentTops();
    let low = 0;
    let high = Math.max(0, this.#items.length - 1);
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (tops[middle]! <= y) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /**
   * Binds the rows of `drawn` to elements, keeps those of `kept` already drawn, and gives the
   * elements of the others to the rows coming.
   */
  #bind(drawn: RowRange, kept: RowRange, renderItem: RowRenderer<T>): void {
    const items = this.#items;
    const stay = new Map<number, RowSlot<T>>();
    const free: RowSlot<T>[] = [];
    for (const slot of this.#slots) {
      const inRange = slot.index >= kept.first && slot.index <= kept.last;
      if (inRange && slot.item === items[slot.index]) stay.set(slot.index, slot);
      else free.push(slot);
    }
    // The element of a row that leaves would carry its focus to another notice, or drop it.
    const focused = (this.getRootNode() as Document | ShadowRoot).activeElement;
    if (focused !== null && free.some((slot) => slot.element.contains(focused)))
      this.focus({ preventScroll: true });
    const drawnNow = new Set<RowSlot<T>>();
    if (items.length > 0) {
      for (let index = drawn.first; index <= drawn.last; index++) {
        if (stay.has(index)) continue;
        const slot = free.pop() ?? this.#spare.pop() ?? this.#newSlot();
        const item = items[index]!;
        render(renderItem(item, index), slot.element);
        slot.index = index;
        slot.item = item;
        slot.element.setAttribute('aria-posinset', String(index + 1));
        stay.set(index, slot);
        drawnNow.add(slot);
      }
    }
    for (const slot of free) {
      this.#rowsResized.unobserve(slot.element);
      slot.element.remove();
      this.#spare.push(slot);
    }
    const slots = [...stay.values()].sort((a, b) => a.index - b.index);
    // In the document in the list's order, the order of focus and of screen readers. Only the
    // rows drawn now move: a row moved is laid out anew, as if it were new.
    let next: HTMLElement | null = null;
    // -1: a list whose size is not known yet.
    const setSize = this.#sizeKnown ? String(items.length) : '-1';
    for (let i = slots.length - 1; i >= 0; i--) {
      const { element } = slots[i]!;
      if (
        drawnNow.has(slots[i]!) &&
        (element.parentNode !== this || element.nextSibling !== next)
      ) {
        if (element.parentNode !== this) this.#rowsResized.observe(element);
        this.insertBefore(element, next);
      }
      if (element.getAttribute('aria-setsize') !== setSize)
        element.setAttribute('aria-setsize', setSize);
      next = element;
    }
    this.#slots = slots;
  }

  #newSlot(): RowSlot<T> {
    const element = document.createElement('div');
    element.style.cssText = 'position:absolute;top:0;left:0;width:100%;contain:layout style';
    element.setAttribute('role', 'listitem');
    const slot: RowSlot<T> = { element, index: -1, item: undefined };
    this.#slotOf.set(element, slot);
    return slot;
  }

  /** Measures the rows drawn; whether any differs from the height it was placed at. */
  #measure(): boolean {
    const heights = this.#heights;
    let changed = false;
    for (const slot of this.#slots) {
      const height = slot.element.getBoundingClientRect().height;
      if (height === heights[slot.index]) continue;
      heights[slot.index] = height;
      if (slot.item !== undefined) this.#measured.set(slot.item, height);
      changed = true;
    }
    if (changed) this.#topsValid = false;
    return changed;
  }
}

customElements.define('row-window', RowWindow);

declare global {
  interface HTMLElementTagNameMap {
    'row-window': RowWindow<object>;
  }
}
