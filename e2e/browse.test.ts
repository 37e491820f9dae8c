/*
 * Goes through the board as a visitor who only reads it: the two lists, a notice, its photos, and
 * the ways back to the list or out of the app. Most steps rely on notices the board already holds,
 * found by name; the last test posts one made of markup to see it come out as text. Screens come
 * and go with transitions, so their arrival and departure are polled before the next step.
 */
import { describe } from 'vitest';
import { uniqueName } from '../test-support/board-fixtures';
import { postNotice } from './board-client';
import { boardUrl, expect, it, searchRow, tab } from './harness';

/**
 * Inserted as HTML, this would make an image that fails to load and run its handler. Shown as
 * text, it stays these very characters.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

describe('browsing the board', () => {
  it('shows both lists, a notice with its photos full screen, and comes back home', async ({
    phone,
  }) => {
    const { page } = phone;
    await page.goto(boardUrl());
    expect(await page.getAttribute('html', 'lang')).toBe('fr');

    const withPhotos = await searchRow(page, 'perdu-page', 'Aminata Ouédraogo');
    await withPhotos.waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Actualiser' }).count()).toBe(1);
    // The row's picture gets its turn once the row has stayed drawn a moment.
    await expect
      .poll(() => withPhotos.locator('img').getAttribute('src'))
      .toMatch(/photos\/.+-thumb\.jpg$/);

    await tab(page, 'trouves').click();
    await searchRow(page, 'trouve-page', 'Kadiatou Barry');

    await tab(page, 'perdus').click();
    await withPhotos.click();
    const details = page.locator('details-page');
    await expect.poll(() => details.locator('h1').textContent()).toContain('Aminata');
    expect(await details.locator('.details-thumb img').count()).toBe(4);
    // The link must dial exactly the number on display, character for character.
    const tel = details.locator('a[href^="tel:"]');
    expect(await tel.getAttribute('href')).toBe(`tel:${await tel.textContent()}`);

    await details.locator('.details-thumb').first().click();
    const viewer = page.locator('ion-modal image-viewer-view img');
    // `naturalWidth` is the file's own width, whatever size it is drawn at. While loading, the
    // expression gives `false`, which is not above 200, so the poll goes on.
    await expect
      .poll(() => viewer.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(200);
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await details.locator('ion-back-button').click();
    await expect.poll(() => details.count()).toBe(0);
    // The same row is used without a new search: coming back from the details keeps the list as it
    // was.
    await withPhotos.click();
    await page.locator('details-page ion-button', { hasText: "Retour à l'accueil" }).click();
    await expect.poll(() => page.locator('details-page').count()).toBe(0);
    await expect.poll(() => page.locator('home-page').count()).toBe(1);
    // A new home screen: its list is searched anew.
    await searchRow(page, 'perdu-page', 'Aminata Ouédraogo');
  });

  it("goes back one screen with the browser's Back, and leaves the app from a list", async ({
    phone,
  }) => {
    const { page } = phone;
    await page.goto('about:blank');
    await page.goto(boardUrl());
    const row = await searchRow(page, 'perdu-page', 'Aminata Ouédraogo');
    await row.click();
    await expect.poll(() => page.locator('details-page h1').textContent()).toContain('Aminata');

    await page.goBack();
    await expect.poll(() => page.locator('details-page').count()).toBe(0);
    expect(page.url()).toBe(boardUrl());
    await row.waitFor();

    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('shows markup from the server as plain text and runs none of it', async ({ phone }) => {
    const place = uniqueName('<b>Koudougou</b>');
    await postNotice({ typeann: 2, nomdisparu: MARKUP, lieudisparu: place });
    const { page } = phone;
    await page.goto(boardUrl());
    await tab(page, 'trouves').click();
    const row = await searchRow(page, 'trouve-page', place);
    // Had the name been parsed, the image would add no text and this would be empty.
    await expect.poll(() => row.locator('strong').textContent()).toBe(MARKUP);
    // The one image is the row's own picture; parsed markup would make it two.
    expect(await row.locator('img').count()).toBe(1);
    await row.click();
    await expect.poll(() => page.locator('details-page h1').textContent()).toBe(MARKUP);
    expect(await page.locator('details-page').innerText()).toContain(`Vers ${place}`);
    // The place has its tags in the text just checked; parsed, they would have made a `b` element
    // here.
    expect(await page.locator('details-page b', { hasText: 'Koudougou' }).count()).toBe(0);
  });
});
