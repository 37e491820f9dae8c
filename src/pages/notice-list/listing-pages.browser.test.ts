/*
 * Drives the mounted list screen against a fake server that gives the list in pages: rows in
 * `lignes`, the cursor of the next page in `suite` (null at the end), and a `version` that a
 * refresh starts from. The tests follow the loading by scroll, the search, which goes to the
 * server while the list is incomplete, the refresh by changes, and a server that answers a plain
 * array. A reply is set before the request it is meant for. The tests then poll the page or the
 * server's request record, and `quiet` waits until no more requests come.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NoticeSummary } from '../../notice/records';
import {
  listingPageUri,
  listingSinceUri,
  PAGE_SIZE,
  rechercheUri,
} from '../../providers/api/queries';
import { mountScreen, text, unmountAll, until } from '../../testing/dom';
import { type FakeServer, testServices } from '../../testing/fakes';
import '../perdu/perdu-page';
import { MORE_COMING, MORE_FAILED, MORE_RETRY, NOTHING_FOUND } from './notice-list-page';

afterEach(unmountAll);

/** A board of `count` notices, newest first, as the server lists them. */
function board(count: number, from = 1): NoticeSummary[] {
  // Ids, names and dates follow `from + i`, each notice a minute older than the one before.
  // board(2, 7) gives notices 7 and 8, so boards with different starts can be joined into one list
  // without clashing ids.
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    photo: '',
    nom: `Personne ${from + i}`,
    age: 20 + (i % 50),
    dateann: new Date(Date.UTC(2026, 11, 20) - (from + i) * 60_000).toISOString(),
    suffixe: '',
    datedisp: '01/12/2026',
    lieudisp: 'Ouagadougou',
    auteur: 'Issa Sawadogo',
    tel: `+226 70 ${String(i).padStart(6, '0')}`,
  }));
}

/**
 * The cursor is named after the number of rows before its page: c100 opens the page that starts at
 * index 100.
 */
const cursorAfter = (index: number) => `c${index}`;

/** Every page of `rows` answered once, each under its own address, at listing version `version`. */
function servePages(server: FakeServer, rows: NoticeSummary[], version = 'v1'): void {
  // With 300 rows and pages of 100, the starts are 0, 100 and 200. The first page has no cursor in
  // its address, and the three answers give c100, c200 and null.
  for (let start = 0; start < rows.length; start += PAGE_SIZE) {
    const end = start + PAGE_SIZE;
    server.reply(listingPageUri(1, start === 0 ? undefined : cursorAfter(start)), {
      lignes: rows.slice(start, end),
      suite: end < rows.length ? cursorAfter(end) : null,
      version,
    });
  }
}

/**
 * Picks out page requests by their size parameter. The refresh tests rely on this to show that
 * asking for changes loads no page.
 */
const pageRequests = (server: FakeServer) =>
  server.requests.filter((request) => request.uri.includes('&taille=')).map((r) => r.uri);

/**
 * Reads the rows present in the document, which for a long list are a part of it; `page.items`
 * tells how many are loaded.
 */
const rowNames = (page: Element) =>
  [...page.querySelectorAll('.notice-row strong')].map((el) => text(el));

/**
 * Null once no page is to come, which the tests take as the sign that the list is whole.
 */
const more = (page: Element) => page.querySelector('.list-more');

const heading = (page: Element) => text(page.querySelector('.list-heading'));

async function search(page: Element, query: string): Promise<void> {
  // The native input appears once the search bar has rendered, hence the wait.
  const input = await until(() =>
    page.querySelector<HTMLInputElement>('ion-searchbar .searchbar-input'),
  );
  // Setting the value from code fires no event, so the input event is sent by hand, as typing
  // would send it.
  input.value = query;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
}

/** No request for a while: the list has asked all it will by itself. */
async function quiet(server: FakeServer): Promise<void> {
  // No request count equals -1, so at least two readings are taken, 150 ms apart; the wait ends
  // when two in a row agree.
  let seen = -1;
  await until(async () => {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const now = server.requests.length;
    const still = now === seen;
    seen = now;
    return still;
  });
}

describe('a list in pages', () => {
  it('asks each page once as a 10,000-notice board is scrolled to its end, and says more is coming until then', async () => {
    const services = testServices();
    const rows = board(10_000);
    servePages(services.server, rows);
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).includes('Personne 1'));
    expect(text(more(page))).toBe(MORE_COMING);
    // No total is told while pages are to come, neither in the heading nor to screen readers.
    expect(heading(page)).toBe('Liste des annonces de personnes disparues');
    // In ARIA, a set size of -1 means that the size is not known.
    expect(page.querySelector('[role=listitem]')!.getAttribute('aria-setsize')).toBe('-1');

    const scroller = await page.querySelector('ion-content')!.getScrollElement();
    await until(() => {
      // Set again at each poll, because the scroll height grows with the rows that a page brings.
      scroller.scrollTop = scroller.scrollHeight;
      return more(page) === null;
    }, 60_000);
    await quiet(services.server);
    const asked = pageRequests(services.server);
    // 10,000 rows in pages of 100 make 100 requests; the set below, of equal size, shows that no
    // address was asked twice.
    expect(asked.length).toBe(rows.length / PAGE_SIZE);
    expect(new Set(asked).size).toBe(asked.length);
    expect(page.items?.length).toBe(10_000);
    // The last row is loaded already but must still be drawn, so its name is waited for.
    await until(() => rowNames(page).includes('Personne 10000'));
    expect(heading(page)).toBe('Liste des annonces de personnes disparues (10 000)');
    expect(page.querySelector('[role=listitem]')!.getAttribute('aria-setsize')).toBe('10000');
  });

  it('asks a few pages ahead of the view by itself, one at a time, and no more', async () => {
    const services = testServices();
    // `hold` keeps the second page's answer back until `release` is called, which leaves time to
    // see whether a third page is asked meanwhile.
    const release = services.server.hold(listingPageUri(1, cursorAfter(100)), {
      lignes: board(PAGE_SIZE, 101),
      suite: cursorAfter(200),
      version: 'v1',
    });
    services.server.reply(listingPageUri(1), {
      lignes: board(PAGE_SIZE),
      suite: cursorAfter(100),
      version: 'v1',
    });
    const later = board(1000, 201);
    // Ten more pages are ready, under c200 to c1100, and the last still gives a cursor. The list
    // therefore cannot stop for want of pages: if it stops after c200, it does so by its own
    // limit.
    for (let start = 0; start < later.length; start += PAGE_SIZE)
      services.server.reply(listingPageUri(1, cursorAfter(200 + start)), {
        lignes: later.slice(start, start + PAGE_SIZE),
        suite: cursorAfter(300 + start),
        version: 'v1',
      });
    const page = await mountScreen('perdu-page', services);
    await until(() => services.server.count(listingPageUri(1, cursorAfter(100))) === 1);
    // The second page is on its way, unscrolled: no third page beside it, and the rows answer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(services.server.count(listingPageUri(1, cursorAfter(200)))).toBe(0);
    expect(rowNames(page)[0]).toBe('Personne 1');
    release();
    await until(() => services.server.count(listingPageUri(1, cursorAfter(200))) === 1);
    await quiet(services.server);
    // Two pages past the view, and the rest left until the user scrolls toward it.
    expect(pageRequests(services.server).length).toBe(3);
    // Three pages of 100: the first, c100 and c200.
    expect(page.items?.length).toBe(300);
  });

  it('asks no page while the phone is offline, and goes on once it is back', async () => {
    const services = testServices();
    servePages(services.server, board(300));
    // An own property on `navigator` hides the browser's `onLine`. It must be configurable, or the
    // delete below would fail.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      const page = await mountScreen('perdu-page', services);
      await until(() => rowNames(page).includes('Personne 1'));
      await quiet(services.server);
      // The first page is asked even offline; it is the pages after it that wait.
      expect(pageRequests(services.server)).toEqual([listingPageUri(1)]);
      expect(text(more(page))).toBe(MORE_COMING);
    } finally {
      // Deleting the own property brings the browser's value back, even after a failed check, so
      // that later tests do not run offline.
      delete (navigator as { onLine?: boolean }).onLine;
    }
    // Replacing a property fires no event, so the return of the network is announced by hand,
    // after the real value is back.
    window.dispatchEvent(new Event('online'));
    // c200 opens the last of the three pages, and its cursor comes with the c100 page, so both
    // remaining pages have been asked.
    await until(() => services.server.count(listingPageUri(1, cursorAfter(200))) === 1);
  });

  it('tells when the next page could not come, and asks it again on request', async () => {
    const services = testServices();
    services.server
      .reply(listingPageUri(1), { lignes: board(PAGE_SIZE), suite: 'c100', version: 'v1' })
      .reply(listingPageUri(1, 'c100'), { error: 'hors service' }, 503);
    const page = await mountScreen('perdu-page', services);
    await until(() => text(more(page)).startsWith(MORE_FAILED));
    // Set once the failure shows, so that the first ask gets the 503 and the retry gets these
    // rows.
    services.server.reply(listingPageUri(1, 'c100'), {
      lignes: board(PAGE_SIZE, 101),
      suite: null,
      version: 'v1',
    });
    const retry = more(page)!.querySelector('button')!;
    expect(text(retry)).toBe(MORE_RETRY);
    retry.click();
    await until(() => page.items?.length === 200 && more(page) === null);
    expect(heading(page)).toBe('Liste des annonces de personnes disparues (200)');
  });

  it.each([
    ['a cursor given twice', ['c1', 'c1']],
    ['a page of rows already shown', ['c1', 'c2']],
  ])('stops at %s and shows each row once', async (_, [first, second]) => {
    const services = testServices();
    const rows = board(3);
    // The first page holds notices 1 and 2, and c1 brings 2 and 3, so notice 2 comes twice and
    // must show once. In the second case c2 brings 1 and 2, both known already.
    services.server
      .reply(listingPageUri(1), { lignes: rows.slice(0, 2), suite: first, version: 'v1' })
      .reply(listingPageUri(1, first), { lignes: rows.slice(1), suite: second, version: 'v1' })
      .reply(listingPageUri(1, second), { lignes: rows.slice(0, 2), suite: 'c3', version: 'v1' });
    const page = await mountScreen('perdu-page', services);
    await until(() => more(page) === null && rowNames(page).length === 3);
    await quiet(services.server);
    expect(rowNames(page)).toEqual(['Personne 1', 'Personne 2', 'Personne 3']);
    // c3 comes with a page that adds no row; following such cursors could go on without end.
    expect(services.server.count(listingPageUri(1, 'c3'))).toBe(0);
    expect(pageRequests(services.server).length).toBeLessThanOrEqual(3);
  });
});

describe('the search of a list in pages', () => {
  it('asks the server for rows not loaded yet, once the typing pauses, the latest query alone', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), { lignes: board(3), suite: 'c3', version: 'v1' });
    // The next page stays on its way: the list is not whole.
    services.server.hold(listingPageUri(1, 'c3'), { lignes: [], suite: null, version: 'v1' });
    // Notice 9000 is on no loaded page, so its row can come from the server's search alone. The
    // query is typed without the accent of the name.
    const far = { ...board(1, 9000)[0]!, nom: 'Zénabou Traoré' };
    services.server.reply(rechercheUri(1, 'zenabou'), [far]);
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).length === 3);
    // The three texts follow one another without a pause, as in quick typing.
    await search(page, 'zen');
    await search(page, 'zenab');
    await search(page, 'zenabou');
    await until(() => rowNames(page).join() === 'Zénabou Traoré');
    // Compared as a whole list: a request for "zen" or "zenab" would show here as an extra entry.
    expect(services.server.requests.filter((r) => r.uri.includes('task=recherche'))).toEqual([
      { method: 'GET', uri: rechercheUri(1, 'zenabou') },
    ]);
  });

  it.each([
    ['refuses it', (server: FakeServer, uri: string) => server.reply(uri, { error: 'x' }, 400)],
    ['answers what is not a list', (server: FakeServer, uri: string) => server.reply(uri, {})],
  ])('searches the rows held when the server %s, and asks it no more', async (_, answer) => {
    const services = testServices();
    services.server.reply(listingPageUri(1), { lignes: board(3), suite: 'c3', version: 'v1' });
    services.server.hold(listingPageUri(1, 'c3'), { lignes: [], suite: null, version: 'v1' });
    // Only the first query gets this answer; the later one must be settled without the server.
    answer(services.server, rechercheUri(1, 'personne 2'));
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).length === 3);
    await search(page, 'personne 2');
    await until(() => services.server.count(rechercheUri(1, 'personne 2')) === 1);
    // The request is recorded before its answer has been handled, so this pause lets the answer
    // take effect before the rows are read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rowNames(page)).toEqual(['Personne 2']);
    await search(page, 'zzzz');
    await until(() => text(page.querySelector('.list-nothing-found')) === NOTHING_FOUND);
    // Leaves time for the typing pause to end, after which a search request would have gone out.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(services.server.count(rechercheUri(1, 'zzzz'))).toBe(0);
  });

  it('searches the rows itself once the list is whole', async () => {
    const services = testServices();
    // A null cursor on the first page makes the list whole from the start.
    services.server.reply(listingPageUri(1), { lignes: board(3), suite: null, version: 'v1' });
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).length === 3);
    await search(page, 'personne 3');
    await until(() => rowNames(page).join() === 'Personne 3');
    // The rows may be filtered before a late request goes out, so the check waits half a second
    // more.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(services.server.requests.some((r) => r.uri.includes('task=recherche'))).toBe(false);
  });
});

describe('the refresh of a list in pages', () => {
  const refresh = (page: Element) =>
    page.querySelector<HTMLElement>('button[aria-label="Actualiser"]')!.click();

  it('asks only what changed since its version, and applies it in place', async () => {
    const services = testServices();
    // Notices 2 to 5; notice 1 is kept for the refresh to add.
    const rows = board(4, 2);
    services.server.reply(listingPageUri(1), { lignes: rows, suite: null, version: 'v1' });
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).length === 4);
    const added = board(1)[0]!;
    const changed = { ...rows[1]!, nom: 'Personne 3 retrouvée' };
    // Notice 1 goes on top, 3 changes its name in place and 4 leaves, which gives 1, 2, 3, 5. The
    // removal of 99 concerns no row held and changes nothing; it is given as text to show that
    // such an id is accepted too.
    services.server.reply(listingSinceUri(1, 'v1'), {
      version: 'v2',
      changements: [added, changed],
      retraits: [4, '99'],
    });
    refresh(page);
    // One row comes and one goes, so the count is four before and after; the first name tells that
    // the changes are in.
    await until(() => rowNames(page).length === 4 && rowNames(page)[0] === 'Personne 1');
    expect(rowNames(page)).toEqual([
      'Personne 1',
      'Personne 2',
      'Personne 3 retrouvée',
      'Personne 5',
    ]);
    expect(pageRequests(services.server)).toEqual([listingPageUri(1)]);

    // The next refresh starts from the version the last one gave.
    services.server.reply(listingSinceUri(1, 'v2'), {
      version: 'v2',
      changements: [],
      retraits: [],
    });
    refresh(page);
    await until(() => services.server.count(listingSinceUri(1, 'v2')) === 1);
    await quiet(services.server);
    // An answer with no changes must leave the rows as they were.
    expect(rowNames(page)).toEqual([
      'Personne 1',
      'Personne 2',
      'Personne 3 retrouvée',
      'Personne 5',
    ]);
  });

  it('leaves a changed row that its page will bring, and takes a new one, while the list is not whole', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), { lignes: board(2, 2), suite: 'c3', version: 'v1' });
    services.server.hold(listingPageUri(1, 'c3'), { lignes: [], suite: null, version: 'v1' });
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).length === 2);
    // By the board's dates, notice 500 is older than the rows held, 2 and 3, and belongs to a page
    // still to come, while notice 1 is newer than both. Two rows therefore become three, not four.
    services.server.reply(listingSinceUri(1, 'v1'), {
      version: 'v2',
      changements: [board(1)[0], { ...board(1, 500)[0], nom: 'Plus bas' }],
      retraits: [],
    });
    refresh(page);
    await until(() => rowNames(page).length === 3);
    expect(rowNames(page)).toEqual(['Personne 1', 'Personne 2', 'Personne 3']);
  });

  it.each([
    ['a first page: it starts again', { lignes: board(2, 7), suite: null, version: 'v9' }, 200],
    ['a refusal: it loads the list anew', { error: 'inconnu' }, 400],
  ])('takes %s', async (_, reply, status) => {
    const services = testServices();
    services.server.reply(listingPageUri(1), { lignes: board(3), suite: null, version: 'v1' });
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).length === 3);
    // In the first case the request for changes is itself answered with a page: `lignes` in place
    // of `changements`. In the second it is refused with a 400.
    services.server.reply(listingSinceUri(1, 'v1'), reply, status);
    // The refusal leads back to the first page's address, where these rows wait; in the other case
    // the same rows have come with the answer above.
    services.server.reply(listingPageUri(1), { lignes: board(2, 7), suite: null, version: 'v9' });
    refresh(page);
    await until(() => rowNames(page).join() === 'Personne 7,Personne 8');
    // Later refreshes start from the new version.
    services.server.reply(listingSinceUri(1, 'v9'), {
      version: 'v9',
      changements: [],
      retraits: [],
    });
    refresh(page);
    // This address is asked only if the screen has kept v9, whichever way the new list came.
    await until(() => services.server.count(listingSinceUri(1, 'v9')) === 1);
  });

  it('asks what changed when the app comes back to the foreground', async () => {
    const services = testServices();
    services.server.reply(listingPageUri(1), { lignes: board(2, 2), suite: null, version: 'v1' });
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).length === 2);
    services.server.reply(listingSinceUri(1, 'v1'), {
      version: 'v2',
      changements: [board(1)[0]],
      retraits: [],
    });
    // The page is visible during the test, so the event by itself looks like a return to the
    // foreground.
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => rowNames(page).length === 3);
    // Catching up on return happens without the loading overlay.
    expect(document.querySelector('ion-loading')).toBeNull();
  });
});

describe('a list from a server without pages', () => {
  it('is the whole list at once, loaded whole again at each refresh, and never resumed in the foreground', async () => {
    const services = testServices();
    // A bare array carries neither cursor nor version, so there is no next page to ask and no
    // version to ask changes from.
    services.server.reply(listingPageUri(1), board(3));
    const page = await mountScreen('perdu-page', services);
    await until(() => rowNames(page).length === 3);
    expect(more(page)).toBeNull();
    expect(heading(page)).toBe('Liste des annonces de personnes disparues (3)');
    // Nothing is checked at once; the request list at the end shows that this event asked nothing.
    document.dispatchEvent(new Event('visibilitychange'));
    await search(page, 'personne 2');
    await until(() => rowNames(page).join() === 'Personne 2');
    // Two rows after the refresh also show that the search was cleared: with "personne 2" still
    // applied, one would remain.
    services.server.reply(listingPageUri(1), board(2));
    page.querySelector<HTMLElement>('button[aria-label="Actualiser"]')!.click();
    await until(() => rowNames(page).length === 2);
    await quiet(services.server);
    // The first load and the refresh, and nothing for the search or the return to the foreground.
    expect(services.server.requests.map((r) => r.uri)).toEqual([
      listingPageUri(1),
      listingPageUri(1),
    ]);
  });
});
