/*
 * Checks a list of thousands of notices that keeps only the rows near the view in the document.
 * The tests scroll, open a notice and come back, search, turn the phone, move the clock, read the
 * accessibility tree and follow the focus. Row heights are known only once rows are drawn, so
 * positions shift for a while after a scroll. The helpers therefore scroll until the wanted row is
 * drawn and read the view once it has settled, and a test that reads positions goes through them.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import type { NoticeSummary } from '../../notice/records';
import { dayjsRelativeTime } from '../../platform/relative-time';
import { listingPageUri, uniqueUri } from '../../providers/api/queries';
import { type AXNode, accessibilityTree, attributesOf } from '../../testing/ax-tree';
import { mountScreen, text, unmountAll, until } from '../../testing/dom';
import { testServices } from '../../testing/fakes';
import '../details/details-page';
import '../perdu/perdu-page';
import { DEFAULT_AVATAR, NOTHING_FOUND } from './notice-list-page';

afterEach(unmountAll);

const PLACES = ['Ouagadougou', 'Bobo-Dioulasso', 'Koudougou, secteur 7 près du grand marché'];

/** A board of `count` notices, with texts of varying length so that rows differ in height. */
function board(count: number): NoticeSummary[] {
  // Photos and places repeat every three notices: ids 1, 4 and 7 have a photo, the two after each
  // have none. The picture test works out the expected address from this pattern.
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    photo: i % 3 === 0 ? `photos/${i + 1}-thumb.jpg` : '',
    nom: `Personne ${i + 1}`,
    age: 20 + (i % 50),
    dateann: '2026-12-20T10:00:00Z',
    suffixe: i % 2 === 0 ? 'e' : '',
    datedisp: '01/12/2026',
    lieudisp: PLACES[i % PLACES.length],
    auteur: 'Issa Sawadogo',
    tel: `+226 70 ${String(i).padStart(6, '0')}`,
  }));
}

const rowNames = (page: Element) =>
  [...page.querySelectorAll('.notice-row strong')].map((el) => text(el));

/** The names of the rows within the scroll area's view. */
async function namesInView(page: Element): Promise<string[]> {
  const scroller = await page.querySelector('ion-content')!.getScrollElement();
  const view = scroller.getBoundingClientRect();
  return [...page.querySelectorAll<HTMLElement>('.notice-row')]
    .filter((row) => {
      const box = row.getBoundingClientRect();
      // A row partly hidden by an edge counts, so the first name may be that of a row cut at the
      // top.
      return box.bottom > view.top && box.top < view.bottom;
    })
    .map((row) => text(row.querySelector('strong')));
}

/** What `read` gives once two readings a few frames apart agree. */
async function settled<T>(read: () => Promise<T>): Promise<T> {
  // Compared as JSON text, since each reading gives a new array that would not equal the last by
  // identity.
  let last = JSON.stringify(await read());
  for (let i = 0; i < 50; i++) {
    // A frame and 50 ms between readings; fifty rounds make at least two and a half seconds before
    // the error.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    const value = await read();
    if (JSON.stringify(value) === last) return value;
    last = JSON.stringify(value);
  }
  throw new Error('the list did not settle');
}

/** The first row within the scroll area's view: its notice's number. */
async function topRowInView(page: Element): Promise<number> {
  const names = await settled(() => namesInView(page));
  return Number(names[0]!.split(' ')[1]);
}

/** Scrolls until the row of notice `number` is at the top of the view. */
async function scrollToRow(page: Element, number: number): Promise<void> {
  const scroller = await page.querySelector('ion-content')!.getScrollElement();
  // The list's height changes as rows are measured: scrolled by rows until that one shows.
  await until(() => {
    // Rows are indexed from 0: notice 800 is sought at index 799.
    const shown = page.querySelector<HTMLElement>(`.notice-item[data-index="${number - 1}"]`);
    if (shown === null) {
      // The jump is a guess of 150 pixels a row, corrected at each poll from the first row then
      // drawn. From index 0 to notice 800 it is 799 × 150 = 119,850 pixels; past the target the
      // difference is negative and the list scrolls back.
      const first = Number(page.querySelector<HTMLElement>('.notice-item')!.dataset.index);
      scroller.scrollTop += (number - 1 - first) * 150;
      return false;
    }
    // Once the row is drawn its real distance to the top of the view is known, and one exact move
    // ends the search. Rows measured later can still shift it slightly, so callers let the view
    // settle before reading it.
    scroller.scrollTop += shown.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    return true;
  });
}

const searchbar = (page: Element) =>
  until(() => page.querySelector('ion-searchbar .searchbar-input'));

async function search(page: Element, query: string): Promise<void> {
  const input = (await searchbar(page)) as HTMLInputElement;
  // The event has to follow the value: assigning the value alone tells the search bar nothing.
  input.value = query;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
}

describe('a long list', () => {
  it('draws only the rows near the screen, and comes back from a notice where it was', async () => {
    const services = testServices();
    services.server
      .reply(listingPageUri(1), board(5000))
      .reply(uniqueUri(4321), { nom: 'x', photo: [] });
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).includes('Personne 1'));
    // 60 is an upper bound for one screen with some margin, far below the 5,000 rows loaded.
    expect(page.querySelectorAll('.notice-row').length).toBeLessThan(60);
    expect(page.querySelectorAll('img').length).toBeLessThan(60);

    const scroller = await page.querySelector('ion-content')!.getScrollElement();
    // The list's height grows as rows are measured: scrolled again until far rows show.
    await until(() => {
      // Four fifths of the height is near row 4,000; the check asks for one beyond 3,500, as
      // heights are partly estimated until rows are drawn.
      scroller.scrollTop = scroller.scrollHeight * 0.8;
      return rowNames(page).some((name) => Number(name.split(' ')[1]) > 3500);
    });
    const before = await settled(() => namesInView(page));
    expect(before.length).toBeGreaterThan(0);
    expect(page.querySelectorAll('.notice-row').length).toBeLessThan(60);

    const row = [...page.querySelectorAll<HTMLElement>('.notice-row')].find(
      (el) => text(el.querySelector('strong')) === before[0],
    )!;
    const id = Number(before[0]!.split(' ')[1]);
    // The notice to open depends on where the scroll ended, so its reply is set here and not at
    // the start.
    services.server.reply(uniqueUri(id), { nom: before[0], photo: [] });
    row.click();
    const details = await until(() => document.querySelector('details-page'));
    // The list stays in the document, hidden, while the notice is open. Waiting for the class lets
    // the transition end before going back.
    await until(() => page.classList.contains('ion-page-hidden'));
    details.querySelector<HTMLElement>('ion-back-button')!.click();
    await until(() => !document.querySelector('details-page'));
    expect(await settled(() => namesInView(page))).toEqual(before);
    // A single request shows that the list was kept, not loaded again, on the way back.
    expect(services.server.count(listingPageUri(1))).toBe(1);
  });
});

describe('the rows drawn while scrolling', () => {
  it('each show their own picture, in avatars lent by the rows gone by', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), board(2000));
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).includes('Personne 1'));
    const scroller = await page.querySelector('ion-content')!.getScrollElement();
    // A set keeps each element once, however many rows have borrowed it, so its size is the number
    // of avatars made.
    const avatars = new Set<Element>();
    for (let screen = 0; screen < 40; screen++) {
      scroller.scrollTop += scroller.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      for (const avatar of page.querySelectorAll('ion-avatar')) avatars.add(avatar);
    }
    await settled(() => namesInView(page));
    // Each drawn row's picture has had its turn in the queue, loaded or failed.
    await until(() =>
      [...page.querySelectorAll('.notice-row ion-avatar img')].every((img) =>
        img.hasAttribute('src'),
      ),
    );
    const shown = [...page.querySelectorAll<HTMLElement>('.notice-row')].map((row) => {
      const img = row.querySelector('ion-avatar img') as HTMLImageElement;
      return [text(row.querySelector('strong')), img.alt, img.getAttribute('src')];
    });
    // Without a row the loop below would check nothing and pass.
    expect(shown.length).toBeGreaterThan(0);
    for (const [name, alt, src] of shown) {
      const id = Number(name!.split(' ')[1]);
      expect(alt).toBe(String(id));
      // Notice 7 has (7 - 1) % 3 = 0 and must show its own photo; notice 8 gives 1 and shows the
      // default picture. A picture left over from the avatar's former row would fail here.
      expect(src).toBe(
        (id - 1) % 3 === 0 ? `${services.api.apiUrl}photos/${id}-thumb.jpg` : DEFAULT_AVATAR,
      );
    }
    // Forty screens of rows, drawn with about two screens' worth of avatars.
    expect(avatars.size).toBeLessThan(3 * shown.length);
    // One image for each drawn row: none missing, none left behind by a row gone by.
    expect(page.querySelectorAll('ion-avatar img').length).toBe(shown.length);
  });
});

describe('the search bar', () => {
  const rows: NoticeSummary[] = [
    {
      id: 1,
      nom: 'Aminata Ouédraogo',
      lieudisp: 'Ouagadougou',
      auteur: 'Issa',
      tel: '70 11 22 33',
    },
    { id: 2, nom: 'Fatoumata Koné', lieudisp: 'Bobo-Dioulasso', auteur: 'Awa', tel: '76 00 00 01' },
    { id: 3, nom: 'Moussa Traoré', lieudisp: 'Koudougou', auteur: 'Fatou', tel: '78 12 12 12' },
  ];

  it('filters the rows, says when nothing matches, keeps its text across a notice, and a refresh clears it', async () => {
    const services = testServices();
    services.server
      .reply(listingPageUri(1), rows)
      .reply(uniqueUri(2), { nom: 'Fatoumata Koné', photo: [] });
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).length === 3);

    // Typed without the accent and with a letter missing, the name is still found.
    await search(page, 'ouedrago');
    await until(() => rowNames(page).length === 1);
    expect(rowNames(page)).toEqual(['Aminata Ouédraogo']);

    await search(page, 'zzzz');
    await until(() => text(page.querySelector('.list-nothing-found')) === NOTHING_FOUND);
    expect(rowNames(page)).toEqual([]);

    // The words come in the other order from the name, and without its accent.
    await search(page, 'kone fatoumata');
    await until(() => rowNames(page).length === 1 && rowNames(page)[0] === 'Fatoumata Koné');
    expect(page.querySelector('.list-nothing-found')).toBeNull();
    page.querySelector<HTMLElement>('.notice-row')!.click();
    const details = await until(() => document.querySelector('details-page'));
    await until(() => page.classList.contains('ion-page-hidden'));
    details.querySelector<HTMLElement>('ion-back-button')!.click();
    await until(() => !document.querySelector('details-page'));
    // The text and the filtered row must both survive the visit to the notice.
    expect(page.querySelector('ion-searchbar')!.value).toBe('kone fatoumata');
    expect(rowNames(page)).toEqual(['Fatoumata Koné']);

    await search(page, '');
    await until(() => rowNames(page).length === 3);
    // The list is narrowed again before the refresh, so that three rows afterwards can only mean
    // the search was cleared.
    await search(page, 'moussa');
    await until(() => rowNames(page).length === 1);
    services.server.reply(listingPageUri(1), rows);
    page.querySelector<HTMLElement>('button[aria-label="Actualiser"]')!.click();
    await until(
      () => services.server.count(listingPageUri(1)) === 2 && rowNames(page).length === 3,
    );
    expect(page.querySelector('ion-searchbar')!.value).toBe('');
  });

  it('pulled down, loads the list again as the refresh button does', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), rows);
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).length === 3);
    services.server.reply(listingPageUri(1), rows.slice(0, 1));
    // The tag can be in the page before its element is defined, so both are waited for.
    const refresher = await until(
      () => customElements.get('ion-refresher') && page.querySelector('ion-refresher'),
    );
    // The event that a finished pull would send is sent directly, without any gesture.
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    await until(() => rowNames(page).length === 1);
    expect(services.server.count(listingPageUri(1))).toBe(2);
  });
});

describe('a long list turned', () => {
  it('keeps the row at the top of the view when the phone turns, and when it turns back', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), board(5000));
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).includes('Personne 1'));
    await scrollToRow(page, 800);
    const top = await topRowInView(page);
    // One row of tolerance, because the row above may still show a sliver at the top edge.
    expect(Math.abs(top - 800)).toBeLessThanOrEqual(1);
    // Registered before the first turn, so that the portrait size comes back even when a check
    // fails.
    onTestFinished(() => browserPage.viewport(390, 844));
    // Both turns are compared with the row seen at the start, so a drift of one row at each turn
    // would not pass.
    for (const [width, height] of [
      [844, 390],
      [390, 844],
    ] as const) {
      await browserPage.viewport(width, height);
      expect(Math.abs((await topRowInView(page)) - top)).toBeLessThanOrEqual(1);
    }
  });
});

/** How many hours ago a row's time says, at the least: "Il y a 3 heures" is 3. */
function hoursIn(time: string): number {
  // "Il y a 3 heures" gives the count 3 and the unit "heures"; a text of another form gives
  // neither.
  const [, count, unit] = /^Il y a (\d+|quelques) (\S+)$/.exec(time) ?? [];
  const hoursPer: Record<string, number> = { heure: 1, jour: 24, mois: 24 * 28, an: 24 * 365 };
  // "3 jours" loses its plural s and gives 3 × 24 = 72. "quelques" is no number and counts as 1,
  // the least it can mean. Minutes have no entry and give 0, so a time left unwritten falls below
  // the three hours the test expects.
  const per = hoursPer[unit?.replace(/s$/, '') ?? ''] ?? 0;
  return per * (Number(count) || 1);
}

describe('the relative times of the rows', () => {
  it.each([
    [
      'every minute',
      () => {
        vi.advanceTimersByTime(60_000);
      },
    ],
    [
      'as soon as the app comes back to the foreground',
      () => document.dispatchEvent(new Event('visibilitychange')),
    ],
  ])('are written anew %s', async (_, rewrite) => {
    // Only the intervals are faked: the waiting helpers need real timeouts and animation frames to
    // go on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // The relative times read this variable at each call, so moving it moves the clock of the
    // list.
    let now = Date.parse('2026-12-20T10:00:00Z');
    // The newest notice is 23 minutes old, the next ones a minute older each.
    const notices = board(5000).map((notice, i) => ({
      ...notice,
      dateann: new Date(now - (23 + i) * 60_000).toISOString(),
    }));
    const services = testServices({ relativeTime: dayjsRelativeTime(() => new Date(now)) });
    services.server.reply(listingPageUri(1), notices);
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).includes('Personne 1'));
    const times = () => [...page.querySelectorAll('.notice-row .row-time')].map(text);
    expect(times()[0]).toBe('Il y a 23 minutes');

    // The newest notice goes from 23 minutes to 3 hours and 23 minutes old; the texts stay as
    // drawn until something writes them anew.
    now += 3 * 3600_000;
    rewrite();
    await until(() => times()[0] === 'Il y a 3 heures');
    expect(times().length).toBeGreaterThan(3);
    // The other rows are older than the first, so a drawn row that reads less than three hours was
    // not rewritten.
    for (const time of times()) expect(hoursIn(time), time).toBeGreaterThanOrEqual(3);
  });
});

describe('a long list for a screen reader', () => {
  it('is heard as a list of all its notices, each row in its place', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), board(5000));
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).includes('Personne 1'));
    await scrollToRow(page, 800);
    await settled(() => namesInView(page));

    const nodes = await accessibilityTree();
    // Ignored nodes are kept in this map, since a node's children are known by id and the way down
    // may pass through them.
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const shown = nodes.filter((node) => !node.ignored);
    const headings = shown.filter((node) => node.role?.value === 'heading');
    expect(headings.map((node) => node.name?.value)).toContain(
      'Liste des annonces de personnes disparues (5 000)',
    );
    const lists = shown.filter((node) => node.role?.value === 'list');
    expect(lists).toHaveLength(1);
    const items = lists[0]!.childIds!.map((id) => byId.get(id)!);
    expect(items.length).toBeGreaterThan(3);
    // Goes down the tree depth first and gives the first button, or undefined when there is none
    // under the node.
    const buttonIn = (node: AXNode): AXNode | undefined =>
      node.role?.value === 'button'
        ? node
        : (node.childIds ?? []).map((id) => buttonIn(byId.get(id)!)).find(Boolean);
    for (const item of items) {
      expect(item.role?.value).toBe('listitem');
      const attributes = await attributesOf(item);
      // The size told is that of the whole list, although far fewer items are in the document.
      expect(attributes['aria-setsize']).toBe('5000');
      // Notice n is the n-th of the list.
      const name = buttonIn(item)?.name?.value ?? '';
      // The space at the end matters: without it, place 80 would also match "Personne 800".
      expect(name).toContain(`Personne ${attributes['aria-posinset']} `);
    }
    const places = await Promise.all(
      items.map(async (item) => (await attributesOf(item))['aria-posinset']),
    );
    // Shows that the places heard are those of the scrolled view, not counted again from 1.
    expect(places.map(Number)).toContain(800);
  });
});

describe('the focus in a long list', () => {
  it('stays on its row while the row is drawn, and goes to the list when it leaves', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), board(5000));
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).includes('Personne 2'));
    const row = [...page.querySelectorAll<HTMLElement>('.notice-row')].find(
      (el) => text(el.querySelector('strong')) === 'Personne 2',
    )!;
    row.focus();
    const scroller = await page.querySelector('ion-content')!.getScrollElement();
    // A short scroll, after which the row must still be drawn.
    scroller.scrollTop += 300;
    await settled(() => namesInView(page));
    // The same element must hold the focus, and the next check shows that it still stands for the
    // same notice and was not given to another.
    expect(document.activeElement).toBe(row);
    expect(text(row.querySelector('strong'))).toBe('Personne 2');

    await scrollToRow(page, 400);
    await settled(() => namesInView(page));
    // A browser drops the focus to the body when the focused element is removed; the list takes it
    // instead, so a keyboard user stays in the list.
    expect(document.activeElement).toBe(page.querySelector('row-window.notice-list'));
  });
});
