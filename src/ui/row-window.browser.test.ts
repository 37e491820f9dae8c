/*
 * Mounts a row-window in a fixed-size scroll area, scrolls, resizes, touches or changes it, then
 * compares where its rows stand on screen. Rows carry their index in the document, so the helpers
 * read the result from element boxes rather than from the component's state. Each change is
 * followed by one or more frames, since layouts run from microtasks, scroll events, resize
 * observers and timers. Many checks take a row's box before a step and find the same index after
 * it, which shows whether corrections of the scroll position can be seen.
 */
import { html } from 'lit';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { text, until } from '../testing/dom';
import './row-window';
import type { RowWindow } from './row-window';

/**
 * The id is drawn as text and the index goes to data-index, so a test can tell an item from the
 * place it holds.
 */
interface Row {
  id: number;
  height: number;
}

/** Rows of three heights, none of them the guess. */
const rows = (count: number): Row[] =>
  Array.from({ length: count }, (_, id) => ({ id, height: [60, 110, 85][id % 3]! }));

const renderRow = (row: Row, index: number) =>
  html`<div class="row" data-index=${index} style="height:${row.height}px">Row ${row.id}</div>`;

/**
 * Scroll events come before animation callbacks in a frame, so the timer they start to fill the
 * rows beyond the view is queued ahead of this one and has run when the promise resolves. Resize
 * observers come after the callbacks: their fill may need a second frame.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** A scroll area with a heading above the list, as on the list screens. */
function mount(
  items: Row[],
  rowHeightGuess = 180,
): { scroller: HTMLElement; list: RowWindow<Row> } {
  const scroller = document.createElement('div');
  scroller.style.cssText = 'height:400px;width:300px;overflow:auto;position:relative';
  scroller.innerHTML = '<h2 style="height:100px;margin:0">Heading</h2>';
  const list = document.createElement('row-window') as RowWindow<Row>;
  list.rowHeightGuess = rowHeightGuess;
  // The setters share one pending microtask, which runs after the list is in the document. A test
  // may still replace the renderer right after mounting, before any row is drawn.
  list.renderItem = renderRow;
  list.items = items;
  list.scroller = scroller;
  scroller.append(list);
  document.body.append(scroller);
  return { scroller, list };
}

afterEach(() => {
  for (const el of document.querySelectorAll('div[style*="overflow:auto"]')) el.remove();
});

/** The rows in the document, in its order, with where each stands. */
function drawn(list: HTMLElement) {
  // The order is the document's, not sorted by index, so a row inserted at the wrong place shows.
  // The boxes are snapshots that later scrolls do not change.
  return [...list.querySelectorAll<HTMLElement>('.row')].map((row) => ({
    index: Number(row.dataset.index),
    box: row.getBoundingClientRect(),
  }));
}

/** The rows follow each other in order, each starting where the one before ends. */
function expectPlacedInOrder(list: HTMLElement): void {
  const shown = drawn(list);
  // Without this, a list that draws nothing would pass the loop below.
  expect(shown.length).toBeGreaterThan(0);
  for (let i = 1; i < shown.length; i++) {
    expect(shown[i]!.index).toBe(shown[i - 1]!.index + 1);
    expect(shown[i]!.box.top).toBeCloseTo(shown[i - 1]!.box.bottom, 1);
  }
}

/** The first row whose box reaches into the scroll area's view. */
function firstInView(scroller: HTMLElement, list: HTMLElement) {
  const top = scroller.getBoundingClientRect().top;
  // The half pixel skips a row that ends at the view's top but for rounding.
  return drawn(list).find((row) => row.box.bottom > top + 0.5)!;
}

describe('a row window', () => {
  it('draws only the rows near the view, in order, below what stands above it', async () => {
    const { scroller, list } = mount(rows(5000));
    await frame();
    const shown = drawn(list);
    expect(shown[0]!.index).toBe(0);
    expect(shown[0]!.box.top).toBeCloseTo(scroller.getBoundingClientRect().top + 100, 1);
    // The view and 500 px on each side make 1400 px at most, about 17 rows at the average of 85
    // px.
    expect(shown.length).toBeLessThan(30);
    expectPlacedInOrder(list);

    // Steps of 350 px stay within the 500 px drawn ahead. They add up to 21,000 px, less 100 for
    // the heading: about row 245.
    for (let i = 0; i < 60; i++) {
      scroller.scrollTop += 350;
      await frame();
    }
    expectPlacedInOrder(list);
    expect(drawn(list).length).toBeLessThan(30);
    expect(firstInView(scroller, list).index).toBeGreaterThan(150);
  });

  it('reaches the last row, whose end is the end of the scroll area', async () => {
    const { scroller, list } = mount(rows(300));
    await frame();
    // The end moves as rows are measured: it must stay put for a few frames.
    for (let still = 0, i = 0; still < 3 && i < 200; i++) {
      scroller.scrollTop += 2000;
      await frame();
      // One frame away from the end starts the count again, and the limit on i stops a list that
      // never settles.
      still =
        scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 ? still + 1 : 0;
    }
    const shown = drawn(list);
    expect(shown.at(-1)!.index).toBe(299);
    expect(shown.at(-1)!.box.bottom).toBeCloseTo(list.getBoundingClientRect().bottom, 1);
    expectPlacedInOrder(list);
  });

  it('moves its rows as far as the scroll goes, while the rows above are measured', async () => {
    // The first rows are short: the rows far below are taken as short until they are measured.
    const items = Array.from({ length: 3000 }, (_, id) => ({ id, height: id < 100 ? 50 : 150 }));
    const { scroller, list } = mount(items);
    await frame();
    // The list needs its first layout to be tall enough: 3000 rows taken at 50 px make 150,000 px.
    scroller.scrollTop = 100_000;
    await frame();
    await frame();
    for (let step = 0; step < 10; step++) {
      const row = firstInView(scroller, list);
      scroller.scrollTop -= 150;
      await frame();
      // Found by index, not by element, since an element may be bound to another row as the list
      // scrolls.
      const moved = drawn(list).find((shown) => shown.index === row.index)!;
      expect(moved.box.top - row.box.top).toBeCloseTo(150, 0);
    }
    expectPlacedInOrder(list);
  });

  it('measures its rows anew when its width changes the way their texts wrap', async () => {
    // The height serves as a text length here: 110 gives 27 words, as repeat drops the fraction of
    // 27.5. The real height then comes from wrapping.
    const words = (row: Row) => 'mot '.repeat(row.height / 4);
    const { scroller, list } = mount(rows(500));
    list.renderItem = (row, index) =>
      html`<div class="row" data-index=${index}>${words(row)}</div>`;
    await frame();
    const wide = drawn(list)[1]!.box.height;
    scroller.style.width = '150px';
    await frame();
    await frame();
    expect(drawn(list)[1]!.box.height).toBeGreaterThan(wide * 1.5);
    expectPlacedInOrder(list);
  });

  it('shows the rows of a new list only, and none of an empty one', async () => {
    const { list } = mount(rows(50));
    await frame();
    // Index 0 stays in range but holds another item, so its old row must not be kept.
    list.items = [{ id: 900, height: 50 }];
    await frame();
    expect([...list.querySelectorAll('.row')].map((row) => row.textContent)).toEqual(['Row 900']);
    list.items = [];
    await frame();
    expect(list.querySelectorAll('.row')).toHaveLength(0);
    // With no items the list's end is the start of its first row, 0.
    expect(list.getBoundingClientRect().height).toBe(0);
  });

  it('keeps what it measured while hidden, and shows the same rows once shown again', async () => {
    const { scroller, list } = mount(rows(2000));
    await frame();
    scroller.scrollTop = 5000;
    await frame();
    await frame();
    const before = drawn(list).map((row) => row.index);
    // A hidden area has no height, so the layout returns before it takes the zero width for a new
    // one and forgets the heights.
    scroller.style.display = 'none';
    await frame();
    scroller.style.display = '';
    scroller.scrollTop = 5000;
    await frame();
    await frame();
    expect(drawn(list).map((row) => row.index)).toEqual(before);
  });
});

describe('a row window for assistive technology', () => {
  it('is a list whose rows tell their place among all its items, as they scroll and change', async () => {
    const { scroller, list } = mount(rows(5000));
    await frame();
    scroller.scrollTop = 40_000;
    await frame();
    await frame();
    expect(list.getAttribute('role')).toBe('list');
    const items = () => [...list.children] as HTMLElement[];
    expect(items().length).toBeGreaterThan(0);
    for (const item of items()) {
      expect(item.getAttribute('role')).toBe('listitem');
      const index = Number(item.querySelector<HTMLElement>('.row')!.dataset.index);
      expect(item.getAttribute('aria-posinset')).toBe(String(index + 1));
      expect(item.getAttribute('aria-setsize')).toBe('5000');
    }
    expect(items().some((item) => Number(item.getAttribute('aria-posinset')) > 300)).toBe(true);

    // The rows take 60 + 110 + 85 = 255 px, 355 with the heading. That is less than the view's
    // 400, so the scroll position falls back to 0 and all three are drawn.
    list.items = rows(3);
    await frame();
    expect(items().map((item) => item.getAttribute('aria-posinset'))).toEqual(['1', '2', '3']);
    expect(items().map((item) => item.getAttribute('aria-setsize'))).toEqual(['3', '3', '3']);
  });

  it('keeps the focus on its row while it is drawn, and takes it when the row leaves', async () => {
    const { scroller, list } = mount(rows(500));
    list.renderItem = (row, index) =>
      html`<button class="row" data-index=${index} style="display:block;width:100%;height:${row.height}px">Row ${row.id}</button>`;
    await frame();
    const button = list.querySelector<HTMLElement>('[data-index="3"]')!;
    button.focus();
    // Row 3 leaves the view, but stays within the rows drawn beyond it.
    scroller.scrollTop += 400;
    await frame();
    await frame();
    expect(document.activeElement).toBe(button);
    expect(text(button)).toBe('Row 3');

    const blurred: EventTarget[] = [];
    // The focusin event bubbles, so this records focus taken by the list itself as well as by a
    // row inside it.
    list.addEventListener('focusin', (event) => blurred.push(event.target!));
    scroller.scrollTop += 20_000;
    await frame();
    await frame();
    expect(document.activeElement).toBe(list);
    expect(blurred).toEqual([list]);
    // The element that showed row 3 now shows another row, without the focus.
    expect(list.querySelector(':focus')).toBeNull();
    expect(firstInView(scroller, list).index).toBeGreaterThan(100);
  });
});

describe('a row window keeping its place', () => {
  it('measures a row again as soon as it grows: it pushes the next rows, and the view stays', async () => {
    const { scroller, list } = mount(rows(500));
    await frame();
    // Looked up at each call, since a scroll may give the element to another row.
    const row = (index: number) => list.querySelector<HTMLElement>(`[data-index="${index}"]`)!;
    // Grown without a scroll: only the row's own size tells of it.
    row(1).style.height = '300px';
    await frame();
    expectPlacedInOrder(list);
    expect(row(2).getBoundingClientRect().top).toBeCloseTo(
      row(1).getBoundingClientRect().bottom,
      1,
    );

    scroller.scrollTop = 3000;
    await frame();
    await frame();
    const top = firstInView(scroller, list);
    // Two rows above the top one is out of view but still drawn in the overhang, so its growth is
    // observed.
    const above = drawn(list).find((shown) => shown.index === top.index - 2)!;
    row(above.index).style.height = `${above.box.height + 220}px`;
    await frame();
    expectPlacedInOrder(list);
    const moved = drawn(list).find((shown) => shown.index === top.index)!;
    // The row grew by 220 px above the view, and the scroll position must take up the same amount.
    expect(moved.box.top).toBeCloseTo(top.box.top, 0);
  });

  it.each([
    ['narrower', 150],
    ['wider', 600],
  ])(
    'keeps the row at the top of the view when it gets %s, and when it comes back',
    async (_, width) => {
      const words = (row: Row) => 'mot '.repeat(row.height / 4);
      const { scroller, list } = mount(rows(5000));
      list.renderItem = (row, index) =>
        html`<div class="row" data-index=${index}>${words(row)}</div>`;
      await frame();
      for (let i = 0; i < 40; i++) {
        scroller.scrollTop += 1000;
        await frame();
      }
      const top = firstInView(scroller, list).index;
      expect(top).toBeGreaterThan(100);
      // A new width drops all measured heights, so the old scroll position no longer points at the
      // same row. Both turns are compared with the first row, so drift would add up.
      for (const turned of [`${width}px`, '300px']) {
        scroller.style.width = turned;
        await frame();
        await frame();
        // One row of difference is allowed, as the view may start close to the border between two
        // rows.
        expect(Math.abs(firstInView(scroller, list).index - top)).toBeLessThanOrEqual(1);
        expectPlacedInOrder(list);
      }
    },
  );

  it('waits for the end of a touch fling to correct its scroll position, the rows staying put', async () => {
    // The first rows are short: far rows are taken as short, and found taller as they are drawn.
    const items = Array.from({ length: 3000 }, (_, id) => ({ id, height: id < 100 ? 50 : 150 }));
    const { scroller, list } = mount(items);
    await frame();
    // As on WebView 89, no `scrollend`: here each scroll by the test would send one.
    const noScrollEnd = (event: Event) => event.stopImmediatePropagation();
    // Capturing on the window comes before the scroller's own listener, which then hears nothing
    // and leaves the end of the fling to the idle timer.
    window.addEventListener('scrollend', noScrollEnd, true);
    onTestFinished(() => window.removeEventListener('scrollend', noScrollEnd, true));
    // From here the list keeps corrections as a shift of its drawn rows instead of writing the
    // scroll position.
    scroller.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
    scroller.scrollTop = 100_000;
    await frame();
    await frame();
    // The finger moves the list up, lifts, and the momentum carries it on.
    for (let step = 0; step < 12; step++) {
      // Steps 0 to 5 run with the finger down. From step 6 each scroll event restarts the 150 ms
      // wait, so the fling lasts as long as the steps follow closely.
      if (step === 6) scroller.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
      const row = firstInView(scroller, list);
      const scrolledTo = scroller.scrollTop - 150;
      scroller.scrollTop = scrolledTo;
      await frame();
      // Only the user's scroll moved it: a write would have stopped the fling.
      expect(scroller.scrollTop).toBe(scrolledTo);
      const moved = drawn(list).find((shown) => shown.index === row.index)!;
      expect(moved.box.top - row.box.top).toBeCloseTo(150, 0);
    }
    expectPlacedInOrder(list);
    const row = firstInView(scroller, list);
    // The test scrolls no more after this, so a change of position is the list writing its kept
    // correction.
    const flungTo = scroller.scrollTop;
    // The fling has ended once no scroll has come for a while.
    await until(() => scroller.scrollTop !== flungTo);
    await frame();
    const after = drawn(list).find((shown) => shown.index === row.index)!;
    // The shift is dropped as the scroll position takes it over, so the two cancel out and the row
    // does not move on screen.
    expect(after.box.top).toBeCloseTo(row.box.top, 0);
    expectPlacedInOrder(list);
  });
});
