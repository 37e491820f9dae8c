/*
 * Checks what a tap does while the next screen's code is still on its way: one load, one progress
 * bar and one screen, however many taps follow. The details screen's load is held on a promise
 * that the test releases, so the states before and after the download can be read apart. The
 * Navigator under test takes the real registry with that one entry replaced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screenRegistry } from '../app/screens';
import { listingPageUri, uniqueUri } from '../providers/api/queries';
import { mountScreen, unmountAll, until } from '../testing/dom';
import { testServices } from '../testing/fakes';
import { Navigator, SCREEN_LOADING_TEXT, type ScreenRegistry } from './navigation';

afterEach(unmountAll);

/** The details screen's code, held on its way until the test lets it come. */
function heldDetailsCode() {
  // Set inside the promise's executor, which runs synchronously, so it is assigned before the
  // function returns.
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  let loads = 0;
  const registry: ScreenRegistry = {
    ...screenRegistry,
    DetailsPage: {
      tag: 'details-page',
      load: async () => {
        loads++;
        await arrived;
        return import('../pages/details/details-page');
      },
    },
  };
  // `loads` is a function because the bare number would be copied here, while it is still 0.
  return { registry, release, loads: () => loads };
}

describe('a tap on a screen whose code is still downloading', () => {
  it('shows at once that the screen is coming, and a second and third tap open nothing more', async () => {
    const held = heldDetailsCode();
    const services = testServices({ navigator: new Navigator(held.registry) });
    services.server
      .reply(listingPageUri(1), [{ id: 4, nom: 'Awa', photo: '', age: 30, dateann: '2026-12-20' }])
      .reply(uniqueUri(4), { id: 4, type: 1, nom: 'Awa', photo: [] });
    const list = await mountScreen('perdu-page', services);
    const row = await until(() => list.querySelector<HTMLElement>('.notice-row'));
    // Navigator shows no bar and loads nothing for an element already defined, so the test means
    // something only if this one is not.
    expect(customElements.get('details-page')).toBeUndefined();

    // A scripted click does not move focus, and the Navigator marks as busy the element that has
    // it.
    row.focus();
    row.click();
    // Within the tap's own task: no wait for anything.
    const bar = list.querySelector('ion-header .screen-coming');
    expect([bar?.getAttribute('role'), bar?.getAttribute('aria-label')]).toEqual([
      'progressbar',
      SCREEN_LOADING_TEXT,
    ]);
    expect(row.getAttribute('aria-busy')).toBe('true');
    row.click();
    row.click();
    // Leaves time for a second load to start, if the extra taps had asked for one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.loads()).toBe(1);

    held.release();
    await until(() => document.querySelector('details-page'));
    await until(() => !list.querySelector('.screen-coming'));
    expect(row.hasAttribute('aria-busy')).toBe(false);
    const stack = list.closest('ion-nav')!;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The list and one details screen: a second push would make it 3.
    expect(await stack.getLength()).toBe(2);
    expect(document.querySelectorAll('details-page')).toHaveLength(1);

    // Once the screen is in, the same tap opens it again, at once and with no bar.
    await stack.pop();
    row.click();
    expect(list.querySelector('.screen-coming')).toBeNull();
    await until(() => document.querySelector('details-page'));
  });
});
