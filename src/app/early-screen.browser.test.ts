/*
 * Runs the inline script in a real browser page with a stubbed fetch, then inspects what it drew.
 * Each load adds a splash, since drawing happens only by replacing one, and waits for both the
 * reply and the drawing that follows it. The tests share the page's document, address and globals,
 * so everything they change is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { earlyQueriesScript } from './early-queries';
import { EARLY_SCREEN_ID, removeEarlyScreen } from './early-screen';

const realFetch = window.fetch;
const pageAddress = location.href;

interface PageGlobals {
  earlyQueries?: Record<string, Promise<unknown>>;
  markupRan?: boolean;
}
const pageGlobals = window as unknown as PageGlobals;

afterEach(() => {
  window.fetch = realFetch;
  history.replaceState(null, '', pageAddress);
  // A case that draws nothing leaves its splash behind, and a second splash with the same id would
  // confuse the next lookup.
  for (const leftover of document.querySelectorAll('#splash, #early-screen, my-app'))
    leftover.remove();
  delete pageGlobals.earlyQueries;
  delete pageGlobals.markupRan;
});

/** Runs index.html's inline script as the page would, the listing answered with `body`. */
async function loadWith(body: string, status = 200): Promise<HTMLElement | null> {
  const splash = document.createElement('div');
  splash.id = 'splash';
  document.body.append(splash);
  // Must be in place before the script runs, because the script calls fetch at once.
  window.fetch = async () => new Response(body, { status });
  // The script gets undefined as its setting, so it asks under the page's own directory; the stub
  // answers whatever the address.
  new Function(earlyQueriesScript(undefined))();
  await Promise.all(Object.values(pageGlobals.earlyQueries ?? {}));
  // The drawing follows the reply by a turn.
  await new Promise((resolve) => setTimeout(resolve));
  // Null means the script drew nothing.
  return document.getElementById(EARLY_SCREEN_ID);
}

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
 * Drawn names are found by the attribute that drawEarlyScreen sets on them; without a screen the
 * list is empty.
 */
const names = (screen: HTMLElement | null) =>
  [...(screen?.querySelectorAll('[elementtiming="notice-row"]') ?? [])].map((n) => n.textContent);

describe('the first rows drawn before the app', () => {
  it('draws the top rows in place of the splash, every value as text', async () => {
    const markup = '<img src="x" onerror="window.markupRan = true">';
    const screen = await loadWith(
      JSON.stringify([row(1, 'Aminata Ouédraogo'), row(2, markup), row('3', 'Awa Sawadogo')]),
    );

    expect(document.getElementById('splash')).toBeNull();
    expect(names(screen)).toEqual(['Aminata Ouédraogo', markup, 'Awa Sawadogo']);
    // The markup must appear as literal text: no image element is made, and its onerror handler
    // has not set the flag.
    expect(screen?.querySelectorAll('img')).toHaveLength(0);
    expect(pageGlobals.markupRan).toBeUndefined();
    // Only the first row's lines are compared. The first joins the status word, the suffix and the
    // date: "Disparu" + "e" + " le 22/12/2026".
    const lines = [...(screen?.querySelectorAll('.notice-item') ?? [])][0]?.querySelectorAll(
      '.row-line',
    );
    expect([...(lines ?? [])].map((line) => line.textContent)).toEqual([
      'Disparue le 22/12/2026',
      'Vers Ouagadougou',
      'Personne à contacter : Issouf Ouédraogo',
      'Pour information, veuillez contacter le +226 70 12 34 56',
    ]);
    expect(screen?.querySelector('.list-heading')?.textContent).toBe(
      'Liste des annonces de personnes disparues',
    );
  });

  it('leaves out the rows the app leaves out, and draws no more than a screen holds', async () => {
    const rows = [
      'not a row',
      null,
      row(1e21, 'Rounded id'),
      row('12a', 'Id with a letter'),
      row(undefined, 'No id'),
      ...Array.from({ length: 40 }, (_, i) => row(i + 1, `Person ${i + 1}`)),
    ];
    const shown = names(await loadWith(JSON.stringify(rows)));

    expect(shown[0]).toBe('Person 1');
    // The limit counts drawn rows, so the five skipped entries take no place. A window 600 pixels
    // high gives 5 rows, and one of 601 gives 6.
    expect(shown).toHaveLength(Math.ceil(innerHeight / 120));
  });

  it.each([
    ['a failed reply', JSON.stringify([row(1, 'Awa')]), 500, undefined],
    ['a reply that is not JSON', '<html>proxy error</html>', 200, undefined],
    ['a reply that is not a list', '{"error":"refusé"}', 200, undefined],
    ['an empty list', '[]', 200, undefined],
    ['a link to a notice', JSON.stringify([row(1, 'Awa')]), 200, '?annonce=12'],
  ])('draws nothing for %s: the splash stays', async (_, body, status, address) => {
    // Changes the address without reloading the page; the drawing code looks for this parameter
    // and leaves the splash alone.
    if (address) history.replaceState(null, '', address);
    expect(await loadWith(body, status)).toBeNull();
    expect(document.getElementById('splash')).not.toBeNull();
  });

  it('draws nothing once the app has started, and goes when the app says so', async () => {
    // The element's presence alone marks the app as started; the drawing code checks for it when
    // the reply arrives.
    document.body.append(document.createElement('my-app'));
    expect(await loadWith(JSON.stringify([row(1, 'Awa')]))).toBeNull();

    document.querySelector('my-app')?.remove();
    // The first load drew nothing, so its splash is still there; it goes before the second load
    // adds its own.
    document.getElementById('splash')?.remove();
    expect(await loadWith(JSON.stringify([row(1, 'Awa')]))).not.toBeNull();
    removeEarlyScreen();
    expect(document.getElementById(EARLY_SCREEN_ID)).toBeNull();
  });
});
