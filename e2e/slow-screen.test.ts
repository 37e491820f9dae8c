/*
 * Holds back the details screen's script on a phone-sized touch page, taps one row of the list
 * three times, then lets the script go and counts the screens on the tab's stack. A promise gates
 * the route handler, so the test itself decides when loading ends. What is asserted before
 * release() describes the waiting state; what comes after it, the opened screen and the way back.
 */
import type { Route } from 'playwright-core';
import { describe } from 'vitest';
import { uniqueName } from '../test-support/board-fixtures';
import { postNotice } from './board-client';
import { boardUrl, expect, it, searchRow } from './harness';

describe('a screen whose code is still on its way', () => {
  it('answers the first tap at once, and a second and third tap open nothing more', async ({
    browser,
    onTestFinished,
  }) => {
    const name = uniqueName('Lenteur Kaboré');
    await postNotice({ typeann: 1, nomdisparu: name });
    // No service worker: it would hand the screen's code over from its own store.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      serviceWorkers: 'block',
    });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    // The promise's executor runs at once, so release is the real resolver before any request can
    // reach the route; the empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    await page.route('**/assets/details-page-*.js', async (route: Route) => {
      asked++;
      await held;
      await route.continue();
    });
    await page.goto(boardUrl());
    const row = await searchRow(page, 'perdu-page', name);

    await row.tap();
    const bar = page.locator('perdu-page ion-header .screen-coming[role="progressbar"]');
    await bar.waitFor({ timeout: 1000 });
    expect(await row.getAttribute('aria-busy')).toBe('true');
    await row.tap();
    await row.tap();
    await expect.poll(() => asked).toBe(1);

    release();
    const details = page.locator('details-page');
    await details.waitFor();
    await expect.poll(() => details.innerText()).toContain(name);
    await expect.poll(() => bar.count()).toBe(0);
    const stackLength = () =>
      page.evaluate(() =>
        document.querySelector<HTMLIonNavElement>('ion-tab[tab="perdus"] ion-nav')!.getLength(),
      );
    // Two is the list plus one details screen; a tap that had pushed a screen of its own would
    // make it three.
    expect(await stackLength()).toBe(2);
    expect(await details.count()).toBe(1);

    // One Back, and the list is there: no second screen stood under the first.
    await page.goBack();
    await expect.poll(() => details.count()).toBe(0);
    expect(await stackLength()).toBe(1);
    expect(errors).toEqual([]);
  });
});
