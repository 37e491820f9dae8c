/*
 * Runs index.html's inline script in a real browser page and checks what it shows before the app
 * starts, then how rows, focus and taps pass to the app, and what is said when the app's code does
 * not come. loadWith adds a splash, answers fetch with a chosen body, runs the script and returns
 * the early screen, or null if none was drawn. Tests then mount the app or its list page over fake
 * services and compare the two. The script acts on the page's own window and document, so
 * afterEach has to undo its traces before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { listingPageUri, uniqueUri } from '../providers/api/queries';
import { mountApp, mountScreen, text, unmountAll, until, visible } from '../testing/dom';
import { testServices } from '../testing/fakes';
import '../pages/details/details-page';
import '../pages/perdu/perdu-page';
import { EARLY_FAILURE, earlyQueriesScript } from './early-queries';
import { EARLY_SCREEN_ID, type EarlyTaps, removeEarlyScreen } from './early-screen';

/**
 * Both are read before a test can change them: loadWith replaces window.fetch, and the notice link
 * case rewrites the address.
 */
const realFetch = window.fetch;
const pageAddress = location.href;

interface PageGlobals {
  earlyQueries?: Record<string, Promise<unknown>>;
  earlyTaps?: EarlyTaps;
  markupRan?: boolean;
}
const pageGlobals = window as unknown as PageGlobals;

/** What the script's "error" listeners were, to take them off after each test. */
const listeners: [string, EventListener, boolean][] = [];
let reloads = 0;

afterEach(() => {
  // Tests that asked for the clock end with setTimeout still faked; the others are already back on
  // real timers.
  vi.useRealTimers();
  window.fetch = realFetch;
  history.replaceState(null, '', pageAddress);
  for (const leftover of document.querySelectorAll('#splash, #early-screen, script[data-test]'))
    leftover.remove();
  unmountAll();
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // The capture flag has to be the one used when adding, since removeEventListener matches on it.
  for (const [type, listener, capture] of listeners.splice(0))
    window.removeEventListener(type, listener, capture);
  // Window properties outlive a test. A tap or a reply left here could reach the next app mounted,
  // and markupRan must start undefined for its check to mean anything.
  delete pageGlobals.earlyQueries;
  delete pageGlobals.earlyTaps;
  delete pageGlobals.markupRan;
  reloads = 0;
});

/**
 * Runs index.html's inline script as the page would, the listing answered with `body`. Its
 * `location` and `addEventListener` are the page's, but for a reload that is only counted and
 * listeners that go with the test. The script's timer runs on a fake clock, dropped at once
 * unless `clock` keeps it for the test to move.
 */
async function loadWith(
  body: string,
  { status = 200, clock = false } = {},
): Promise<HTMLElement | null> {
  const splash = document.createElement('div');
  splash.id = 'splash';
  document.body.append(splash);
  // Builds a new Response for each call, because a response body can be read only once.
  window.fetch = async () => new Response(body, { status });
  const pageLocation = { href: location.href, reload: () => reloads++ };
  const listen = (type: string, listener: EventListener, capture: boolean) => {
    listeners.push([type, listener, capture]);
    window.addEventListener(type, listener, capture);
  };
  // Has to come before the script runs, so that its give-up timer lands on the fake clock. Only
  // setTimeout is faked; promises still settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  // The two parameters shadow the globals of the same name inside the script, while document,
  // window and fetch remain the page's. With no setting, the base address is the directory of the
  // test page.
  new Function('location', 'addEventListener', earlyQueriesScript(undefined))(pageLocation, listen);
  if (!clock) vi.useRealTimers();
  // A rejection here would fail the calling test, so the cases with an error status or a body that
  // is not JSON also rely on the stored promises resolving.
  await Promise.all(Object.values(pageGlobals.earlyQueries ?? {}));
  // The drawing follows the reply by a turn.
  if (clock) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setTimeout(resolve));
  return document.getElementById(EARLY_SCREEN_ID);
}

/**
 * The id is of unknown type so that tests can send numbers, digit strings, unusable values or none
 * at all.
 */
const row = (id: unknown, nom: string) => ({
  id,
  nom,
  age: 16,
  suffixe: 'e',
  datedisp: '22/12/2026',
  lieudisp: 'Ouagadougou',
  auteur: 'Issouf Ouédraogo',
  tel: '+226 70 12 34 56',
  photo: 'photos/1.jpg',
});
/**
 * Gives an empty list for a null screen, so a missing screen shows up as a failed comparison
 * rather than a thrown error.
 */
const names = (screen: HTMLElement | null) =>
  [...(screen?.querySelectorAll('[elementtiming="notice-row"]') ?? [])].map((n) => n.textContent);
const earlyRows = () => [
  ...document.querySelectorAll<HTMLElement>(`#${EARLY_SCREEN_ID} .notice-row`),
];
/**
 * Undefined as long as the failure message is not shown, which the tests use to tell that nothing
 * has been said yet.
 */
const retryButton = () =>
  [...document.querySelectorAll<HTMLElement>(`#${EARLY_SCREEN_ID} button`)].find(
    (button) => text(button) === 'Réessayer',
  );

describe('the first rows drawn before the app', () => {
  it('draws the top rows in place of the splash, every value as text', async () => {
    // Parsed as HTML, this name would create an image that fails to load, and its onerror would
    // set markupRan. Drawn as text, it comes back unchanged from textContent.
    const markup = '<img src="x" onerror="window.markupRan = true">';
    const screen = await loadWith(
      JSON.stringify([row(1, 'Aminata Ouédraogo'), row(2, markup), row('3', 'Awa Sawadogo')]),
    );

    expect(document.getElementById('splash')).toBeNull();
    expect(names(screen)).toEqual(['Aminata Ouédraogo', markup, 'Awa Sawadogo']);
    // Covers the rows' own photos too: each row has a photo path, yet the early screen draws no
    // picture.
    expect(screen?.querySelectorAll('img')).toHaveLength(0);
    expect(pageGlobals.markupRan).toBeUndefined();
    const lines = [...(screen?.querySelectorAll('.notice-item') ?? [])][0]?.querySelectorAll(
      '.row-line',
    );
    expect([...(lines ?? [])].map((line) => line.textContent)).toEqual([
      'Disparue le 22/12/2026',
      'Vers Ouagadougou',
      'Personne à contacter : Issouf Ouédraogo',
      'Pour information, veuillez contacter le +226 70 12 34 56',
    ]);
    const heading = screen?.querySelector('.list-heading');
    expect(heading?.textContent).toBe('Liste des annonces de personnes disparues (3)');
    expect(heading?.getAttribute('aria-label')).toBe(heading?.textContent);
  });

  // A non-null "suite" means that more rows follow, so the total is unknown: the heading has no
  // count and aria-setsize is -1, the ARIA value for an unknown size. With null, the two rows are
  // the whole list.
  it.each([
    ['with a next page: no count, as the size is not known', 'c2', '-1', ''],
    ['the last one: counted', null, '2', ' (2)'],
  ])('draws the first page of a server with pages, %s', async (_, suite, setSize, count) => {
    const screen = await loadWith(
      JSON.stringify({ lignes: [row(1, 'Awa'), row(2, 'Issa')], suite, version: 'v1' }),
    );
    expect(names(screen)).toEqual(['Awa', 'Issa']);
    expect(screen?.querySelector('.list-heading')?.textContent).toBe(
      `Liste des annonces de personnes disparues${count}`,
    );
    expect(screen?.querySelector('[role=listitem]')?.getAttribute('aria-setsize')).toBe(setSize);
  });

  it('leaves out the rows the app leaves out, and draws no more than a screen holds', async () => {
    // Five entries to leave out, then 40 good ones. 1e21 is beyond the integers a number holds
    // exactly and prints as "1e+21", not as digits; the undefined id vanishes in JSON.stringify,
    // so that row arrives with no id field.
    const rows = [
      'not a row',
      null,
      row(1e21, 'Rounded id'),
      row('12a', 'Id with a letter'),
      row(undefined, 'No id'),
      ...Array.from({ length: 40 }, (_, i) => row(i + 1, `Person ${i + 1}`)),
    ];
    const screen = await loadWith(JSON.stringify(rows));
    const shown = names(screen);

    expect(shown[0]).toBe('Person 1');
    // One row for every 120 px of window height, rounded up: a window 800 px high gets 7 rows.
    expect(shown).toHaveLength(Math.ceil(innerHeight / 120));
    // The heading counts the rows the app will hold, not those drawn.
    expect(screen?.querySelector('.list-count')?.textContent).toBe('(40)');
  });

  it.each([
    ['a failed reply', JSON.stringify([row(1, 'Awa')]), 500, undefined],
    ['a reply that is not JSON', '<html>proxy error</html>', 200, undefined],
    ['a reply that is not a list', '{"error":"refusé"}', 200, undefined],
    ['a page whose rows are not a list', '{"lignes":{"id":1}}', 200, undefined],
    ['an empty list', '[]', 200, undefined],
    ['a link to a notice', JSON.stringify([row(1, 'Awa')]), 200, '?annonce=12'],
  ])('draws nothing for %s: the splash stays', async (_, body, status, address) => {
    // The address must change before loadWith, which copies location.href for the script as it
    // runs.
    if (address) history.replaceState(null, '', address);
    expect(await loadWith(body, { status })).toBeNull();
    expect(document.getElementById('splash')).not.toBeNull();
  });

  it('draws nothing once the app has started, and goes when the app says so', async () => {
    mountApp(testServices());
    expect(await loadWith(JSON.stringify([row(1, 'Awa')]))).toBeNull();

    // Nothing was drawn, so the first splash is still there. Removing it and the app element
    // brings the page back to its state before the start, and the second load can then draw.
    document.querySelector('my-app')?.remove();
    document.getElementById('splash')?.remove();
    expect(await loadWith(JSON.stringify([row(1, 'Awa')]))).not.toBeNull();
    removeEarlyScreen();
    expect(document.getElementById(EARLY_SCREEN_ID)).toBeNull();
  });
});

describe('the early rows for a screen reader', () => {
  it("read as the app's rows: the same list, positions and names, the time aside", async () => {
    // The first entry has an unusable id and 41 good ones follow. Early screen and app must both
    // drop it, or index 0 would not be Aminata and the set size would not be 41.
    const listing = [
      row('x', 'No id'),
      row(7, 'Aminata Ouédraogo'),
      ...Array.from({ length: 40 }, (_, i) => row(i + 10, `Person ${i + 10}`)),
    ];
    const screen = await loadWith(JSON.stringify(listing));
    const services = testServices();
    services.server.reply(listingPageUri(1), listing);
    const list = await mountScreen('perdu-page', services);
    const appRow = await until(() =>
      list.querySelector<HTMLElement>('.notice-item[data-index="0"] .notice-row'),
    );

    // The early screen is still in the page beside the mounted list, so both rows can be queried
    // for role and name.
    const first = earlyRows()[0]!;
    const name =
      '7 Aminata Ouédraogo (16 ans) Disparue le 22/12/2026 Vers Ouagadougou ' +
      'Personne à contacter : Issouf Ouédraogo Pour information, veuillez contacter le +226 70 12 34 56';
    await expect.element(page.elementLocator(first)).toHaveRole('button');
    await expect.element(page.elementLocator(first)).toHaveAccessibleName(name);
    // The app's row says the notice's age besides: what the early script cannot tell.
    const time = text(appRow.querySelector('.row-time'));
    // The time is read from the app's row and inserted after the age, giving "(16 ans)", the time,
    // then "Disparue le 22/12/2026".
    await expect
      .element(page.elementLocator(appRow))
      .toHaveAccessibleName(name.replace(' Disparue', ` ${time} Disparue`));

    // Each row in a list item that tells its place in the whole list, as the app's rows are.
    const placed = (root: Element | null) =>
      [...(root?.querySelectorAll<HTMLElement>('.notice-item') ?? [])].map((item) => ({
        index: item.dataset.index,
        role: item.parentElement?.getAttribute('role'),
        setSize: item.parentElement?.getAttribute('aria-setsize'),
        position: item.parentElement?.getAttribute('aria-posinset'),
        inList: item.parentElement?.parentElement?.closest('[role=list]') !== null,
      }));
    const items = placed(screen);
    // Out of the 41 notices that the app's list holds, whichever the early rows number.
    expect(items).toEqual(
      items.map((_, i) => ({
        index: String(i),
        role: 'listitem',
        setSize: '41',
        position: String(i + 1),
        inList: true,
      })),
    );
    // The app draws the rows near the screen, which may be more or fewer than the early ones.
    const appItems = placed(list);
    // Only the rows that both sides have drawn are compared. The check for more than two keeps the
    // comparison from passing on empty lists.
    const both = Math.min(appItems.length, items.length);
    expect(both).toBeGreaterThan(2);
    expect(appItems.slice(0, both)).toEqual(items.slice(0, both));
    // The picture of the search bar is no field.
    expect(screen?.querySelector('.early-search')?.getAttribute('aria-hidden')).toBe('true');
    // closest starts at the screen itself, so neither it nor an ancestor may be hidden; otherwise
    // the rows would be lost to a screen reader along with the search bar.
    expect(screen?.closest('[aria-hidden="true"]')).toBeNull();
  });

  it("hands the focus of an early row to the app's row at its place", async () => {
    await loadWith(JSON.stringify([row(1, 'Awa'), row(2, 'Issa')]));
    const services = testServices();
    services.server.reply(listingPageUri(1), [row(1, 'Awa'), row(2, 'Issa')]);
    const list = await mountScreen('perdu-page', services);
    const appRow = await until(() =>
      list.querySelector<HTMLElement>('.notice-item[data-index="1"] .notice-row'),
    );
    // Focused once the app's row at index 1 exists and before the early screen goes: removing a
    // focused element would otherwise leave the focus on the body.
    earlyRows()[1]!.focus();

    removeEarlyScreen();
    expect(document.activeElement).toBe(appRow);
  });
});

describe('a tap on an early row', () => {
  it.each([
    ["before the app's code has come", false],
    ["while the app's list is still coming", true],
  ])('%s opens that notice in the app', async (_, appFirst) => {
    await loadWith(JSON.stringify([row(1, 'Awa'), row('3', 'Issa Kaboré')]));
    const services = testServices();
    services.server
      .reply(listingPageUri(1), [row(1, 'Awa'), row('3', 'Issa Kaboré')])
      .reply(listingPageUri(1), [row(1, 'Awa'), row('3', 'Issa Kaboré')])
      .reply(uniqueUri('3'), { type: 1, nom: 'Issa Kaboré', photo: [] });
    if (appFirst) {
      mountApp(services);
      await until(() => visible('perdu-page')?.querySelector('.notice-row'));
    }
    const tapped = earlyRows()[1]!;
    tapped.click();
    // Told as taken, while the app's code is still on its way.
    expect(tapped.classList.contains('early-chosen')).toBe(true);
    // In this order the tap came before there was an app to hear it, so it has to be kept until
    // the app starts and takes it.
    if (!appFirst) mountApp(services);

    const details = await until(() => visible('details-page'));
    expect(details.noticeId).toBe('3');
    await until(() => text(details).includes('Issa Kaboré'));
    // Below it, the first tab's list, as after a tap on one of the app's rows.
    expect(details.closest('ion-tab')?.getAttribute('tab')).toBe('perdus');
    // The list page stays just under the details in the same tab.
    expect(details.previousElementSibling?.localName).toBe('perdu-page');
  });
});

describe("when the app's code does not come", () => {
  // With a good reply the early rows are on screen when time runs out; with the 502 nothing was
  // drawn and the splash is still up. The message has to replace either one.
  it.each([
    ['the early rows', JSON.stringify([row(1, 'Awa'), row(2, 'Issa')]), 200],
    ['the splash', '<html>proxy error</html>', 502],
  ])('says so after 15 s in place of %s, and "Réessayer" reloads', async (_, body, status) => {
    await loadWith(body, { status, clock: true });
    // Keeps the element itself, because the failure screen carries the same id as the early rows:
    // isConnected tells the old one from the new.
    const before = document.getElementById(EARLY_SCREEN_ID) ?? document.getElementById('splash');
    earlyRows()[0]?.focus();

    // Stops 1 ms short of the 15,000 ms limit, so the next step of 1 ms is what brings the
    // message.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(before?.isConnected).toBe(true);
    expect(retryButton()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);

    expect(before?.isConnected).toBe(false);
    const screen = document.getElementById(EARLY_SCREEN_ID);
    const alert = screen?.querySelector('[role="alert"]');
    expect(text(alert?.querySelector('p'))).toBe(EARLY_FAILURE);
    // The literal pins the wording, which the comparison with the imported constant alone would
    // not.
    expect(EARLY_FAILURE).toBe(
      "L'application n'a pas pu être téléchargée. Vérifiez votre connexion.",
    );
    expect(screen?.querySelectorAll('.notice-item')).toHaveLength(0);
    expect(document.getElementById('splash')).toBeNull();
    // The focus was on a row that has gone: it goes to what can be done now.
    if (status === 200) expect(document.activeElement).toBe(retryButton());
    retryButton()?.click();
    // Counted by the location object that loadWith passes in; a true reload would end the test
    // page.
    expect(reloads).toBe(1);
  });

  it("says so at once when the app's script cannot be fetched", async () => {
    await loadWith(JSON.stringify([row(1, 'Awa')]), { clock: true });
    const script = document.createElement('script');
    script.type = 'module';
    script.dataset.test = '';
    // The event made below does not bubble, so a listener on window hears it only in the capture
    // phase, and only if the script element is in the document. The data-test mark lets afterEach
    // find and remove it.
    document.head.append(script);
    // What the page's own script fires when it, or one of its imports, cannot be fetched.
    script.dispatchEvent(new Event('error'));

    // The fake clock has not moved since loading, so this message can only come from the error
    // event.
    expect(text(document.querySelector(`#${EARLY_SCREEN_ID} [role="alert"] p`))).toBe(
      EARLY_FAILURE,
    );
    // Said once, whatever fails after.
    script.dispatchEvent(new Event('error'));
    // Also runs the give-up timer to its end: neither the second error nor the timer may add
    // another alert.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(document.querySelectorAll('[role="alert"]')).toHaveLength(1);
  });

  it('says nothing once the app has started, however long its list takes', async () => {
    await loadWith(JSON.stringify([row(1, 'Awa')]), { clock: true });
    // These services are given no list reply. The app's presence alone must silence the timer, and
    // the early row stays while the list is awaited.
    mountApp(testServices());

    await vi.advanceTimersByTimeAsync(15_000);
    expect(names(document.getElementById(EARLY_SCREEN_ID))).toEqual(['Awa']);
    expect(retryButton()).toBeUndefined();
  });
});
