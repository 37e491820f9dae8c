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

/** Rows drawn beyond each edge of the view, in px: a fast touch scroll runs ahead of the page. */
const OVERHANG = 500;
/** Measuring may change which rows are in range: this many rounds settle any frame. */
const MAX_ROUNDS = 4;

/**
 * A list that draws only the rows near the view of its scroll area, in a few row elements it
 * keeps and binds to other items as the list scrolls. Each frame's rows are drawn and measured
 * at once, in one layout: a row already built only has its texts changed. Rows may differ in
 * height; those not measured yet are taken at the average of the measured ones.
 */
export class RowWindow<T extends object> extends HTMLElement {
  /** A row's height before any is measured, in px. */
  rowHeightGuess = 180;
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
  #pending = false;
  #filling: ReturnType<typeof setTimeout> | undefined;
  #resized = new ResizeObserver(() => this.#layout());
  #scrolled = () => this.#layout();

  set items(items: readonly T[]) {
    if (items === this.#items) return;
    this.#items = items;
    this.#heights = Float64Array.from(items, (item) => this.#measured.get(item) ?? 0);
    this.#topsValid = false;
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

  connectedCallback(): void {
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
    this.#resized.observe(scroller);
  }

  #unwatch(): void {
    this.#scroller?.removeEventListener('scroll', this.#scrolled);
    this.#resized.disconnect();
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
    this.#place(false);
    if (this.#filling === undefined)
      this.#filling = setTimeout(() => {
        this.#filling = undefined;
        this.#place(true);
      });
  }

  /** Places the rows in view, or with `beyond` also those near it. */
  #place(beyond: boolean): void {
    const scroller = this.#scroller;
    const renderItem = this.#renderItem;
    if (scroller === undefined || renderItem === undefined || !this.isConnected) return;
    const viewHeight = scroller.clientHeight;
    const width = this.clientWidth;
    // Hidden (a screen under another): nothing to measure, and what was measured still holds.
    if (viewHeight === 0 || width === 0) return;
    if (width !== this.#measuredWidth) {
      // Texts wrap anew at another width.
      if (this.#measuredWidth !== 0) this.#forgetHeights();
      this.#measuredWidth = width;
    }
    const listTop =
      this.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    let viewTop = scroller.scrollTop - listTop;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const tops = this.#currentTops();
      const anchor = this.#indexAt(viewTop);
      const intoAnchor = viewTop - tops[anchor]!;
      const near = {
        first: this.#indexAt(viewTop - OVERHANG),
        last: this.#indexAt(viewTop + viewHeight + OVERHANG),
      };
      const drawnRange = beyond
        ? near
        : { first: anchor, last: this.#indexAt(viewTop + viewHeight) };
      this.#bind(drawnRange, near, renderItem);
      const changed = this.#measure();
      this.style.height = `${this.#currentTops()[this.#items.length]}px`;
      if (!changed) break;
      // The row at the top of the view stays where the user sees it, whatever was measured above.
      const wanted = this.#currentTops()[anchor]! + intoAnchor;
      if (viewTop > 0 && Math.abs(wanted - viewTop) >= 0.5) {
        scroller.scrollTop += wanted - viewTop;
        viewTop = scroller.scrollTop - listTop;
      }
    }
    const tops = this.#currentTops();
    for (const slot of this.#slots)
      slot.element.style.transform = `translateY(${tops[slot.index]}px)`;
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
    const drawnNow = new Set<RowSlot<T>>();
    if (items.length > 0) {
      for (let index = drawn.first; index <= drawn.last; index++) {
        if (stay.has(index)) continue;
        const slot = free.pop() ?? this.#spare.pop() ?? newSlot<T>();
        const item = items[index]!;
        render(renderItem(item, index), slot.element);
        slot.index = index;
        slot.item = item;
        stay.set(index, slot);
        drawnNow.add(slot);
      }
    }
    for (const slot of free) {
      slot.element.remove();
      this.#spare.push(slot);
    }
    const slots = [...stay.values()].sort((a, b) => a.index - b.index);
    // In the document in the list's order, the order of focus and of screen readers. Only the
    // rows drawn now move: a row moved is laid out anew, as if it were new.
    let next: HTMLElement | null = null;
    for (let i = slots.length - 1; i >= 0; i--) {
      const { element } = slots[i]!;
      if (drawnNow.has(slots[i]!) && (element.parentNode !== this || element.nextSibling !== next))
        this.insertBefore(element, next);
      next = element;
    }
    this.#slots = slots;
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

function newSlot<T>(): RowSlot<T> {
  const element = document.createElement('div');
  element.style.cssText = 'position:absolute;top:0;left:0;width:100%;contain:layout style';
  return { element, index: -1, item: undefined };
}

customElements.define('row-window', RowWindow);

declare global {
  interface HTMLElementTagNameMap {
    'row-window': RowWindow<object>;
  }
}
