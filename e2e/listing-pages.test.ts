import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { uniqueName } from '../test-support/board-fixtures';
import { postNotice, query } from './board-client';
import { boardUrl, expect, it, rowOf, searchRow } from './harness';

// Whether the board gives the listing in pages: a `taille` reply that is an object. The tests of
// the pages run only against such a server; against one without them, the app works as before.
const paged = await query('listing&type=1&taille=1').then(
  ({ status, body }) => status === 200 && typeof body === 'object' && !Array.isArray(body),
  () => false,
);

/** The addresses of the listing and search requests the page sends, in order. */
function listingRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (/task=(listing|recherche)/.test(url)) seen.push(url.slice(url.indexOf('?')));
  });
  return seen;
}

const refresh = (page: Page) => page.getByRole('button', { name: 'Actualiser' }).click();

/**
 * The board as a server without the additions answers: the plain listing for a page or a
 * version asked, and a refusal of `recherche`. Against such a server, the page asks as it is.
 */
async function withoutAdditions(page: Page): Promise<void> {
  await page.route(/task=(listing|recherche)/, async (route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.get('task') === 'recherche')
      return route.fulfill({ status: 404, json: { error: 'requête inconnue' } });
    for (const name of ['taille', 'apres', 'depuis']) url.searchParams.delete(name);
    return route.continue({ url: url.href });
  });
}

describe('the list against a server without pages, changes or search', () => {
  it('is the whole list at once, searched by the app, loaded whole at each refresh', async ({
    phone,
  }) => {
    const { page } = phone;
    if (paged) await withoutAdditions(page);
    const asked = listingRequests(page);
    const replies: unknown[] = [];
    page.on('response', (response) => {
      if (/task=listing&type=1/.test(response.url()))
        replies.push(response.json().catch(() => 'unreadable'));
    });
    const name = uniqueName('Sawadogo');
    await postNotice({ typeann: 1, nomdisparu: name, prenomdisparu: 'Rasmata' });
    await page.goto(boardUrl());
    await searchRow(page, 'perdu-page', name);
    // No row says more is coming, and the heading counts the list.
    expect(await page.locator('perdu-page .list-more').count()).toBe(0);
    expect(await page.locator('perdu-page .list-count').textContent()).toMatch(/^\(\d[\d\s]*\)$/);
    const later = uniqueName('Kaboré');
    await postNotice({ typeann: 1, nomdisparu: later, prenomdisparu: 'Issa' });
    await page.locator('perdu-page ion-searchbar input').fill('');
    await refresh(page);
    await searchRow(page, 'perdu-page', later);
    const mine = asked.filter((uri) => uri.includes('type=1'));
    // The first page's address twice (the load, the refresh), each answered with the whole list.
    expect(mine.filter((uri) => uri.includes('task=listing')).length).toBe(2);
    expect(mine.every((uri) => uri.endsWith('&taille=100'))).toBe(true);
    const bodies = await Promise.all(replies);
    expect(bodies.length).toBe(2);
    expect(bodies.every((body) => Array.isArray(body))).toBe(true);
  });
});

describe('the list in pages', () => {
  it.skipIf(!paged)(
    'a refresh after one notice was added asks only what changed, and shows it',
    async ({ phone }) => {
      const { page } = phone;
      const asked = listingRequests(page);
      await page.goto(boardUrl());
      await page.locator('perdu-page .notice-row').first().waitFor();
      const name = uniqueName('Zongo');
      await postNotice({ typeann: 1, nomdisparu: name, prenomdisparu: 'Salif' });
      const before = asked.length;
      await refresh(page);
      await expect.poll(() => rowOf(page, 'perdu-page', name).count()).toBe(1);
      const since = asked.slice(before).filter((uri) => uri.includes('type=1'));
      expect(since.length).toBe(1);
      expect(since[0]).toContain('&depuis=');
    },
  );

  it.skipIf(!paged)(
    'scrolled to its end, asks each page once; a search finds a row not loaded yet',
    async ({ phone }) => {
      const { page } = phone;
      // More than a page of notices of our own, the oldest of them beyond the first page.
      const tag = uniqueName('Page');
      const oldest = `${tag} premier`;
      await postNotice({ typeann: 1, nomdisparu: oldest, prenomdisparu: 'Awa' });
      for (let i = 0; i < 110; i++)
        await postNotice({ typeann: 1, nomdisparu: `${tag} ${i}`, prenomdisparu: 'Awa' });
      const asked = listingRequests(page);
      // The pages after the first wait, so that the list is not whole when searched.
      let holdPages = true;
      await page.route(/task=listing&type=1&taille=\d+&apres=/, async (route) => {
        while (holdPages) await new Promise((resolve) => setTimeout(resolve, 50));
        await route.continue();
      });
      await page.goto(boardUrl());
      await page.locator('perdu-page .notice-row').first().waitFor();
      await page.locator('perdu-page ion-searchbar input').fill(oldest);
      await expect.poll(() => rowOf(page, 'perdu-page', oldest).count()).toBe(1);
      expect(asked.some((uri) => uri.includes('task=recherche'))).toBe(true);

      await page.locator('perdu-page ion-searchbar input').fill('');
      holdPages = false;
      const scroller = page.locator('perdu-page ion-content');
      await expect
        .poll(
          async () => {
            await scroller.evaluate(async (content: HTMLIonContentElement) => {
              const element = await content.getScrollElement();
              element.scrollTop = element.scrollHeight;
            });
            return page.locator('perdu-page .list-more').count();
          },
          { timeout: 60_000 },
        )
        .toBe(0);
      const pages = asked.filter((uri) => uri.includes('type=1&taille='));
      expect(new Set(pages).size).toBe(pages.length);
    },
  );
});
