import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertNotice } from '../server/src/db/notices.js';
import { seedDemo } from '../server/src/demo/seed.js';
import { type Board, launchBrowser, noticeRecord, phonePage, startBoard } from './harness';

const MARKUP = '<img src=x onerror=alert(1)>';

let board: Board;
let browser: Browser;

beforeAll(async () => {
  board = await startBoard(async (db, photosDir) => {
    await seedDemo(db, photosDir);
    insertNotice(
      db,
      await noticeRecord({ typeann: 2, nomdisparu: MARKUP, lieudisparu: '<b>Koudougou</b>' }),
    );
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await board?.close();
});

const tab = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`);
const rowsOf = (page: Page, list: string) => page.locator(`${list} .notice-row`);

describe('browsing the board', () => {
  it('shows both lists, a notice with its photos full screen, and comes back home', async () => {
    const { page, problems, close } = await phonePage(browser);
    await page.goto(board.url);
    expect(await page.getAttribute('html', 'lang')).toBe('fr');

    const missing = rowsOf(page, 'perdu-page');
    await expect.poll(() => missing.count()).toBe(7);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Actualiser' }).count()).toBe(1);

    await tab(page, 'trouves').click();
    const found = rowsOf(page, 'trouve-page');
    await expect.poll(() => found.count()).toBe(6);

    // The notice with four photos.
    const withPhotos = rowsOf(page, 'perdu-page').filter({ hasText: 'Aminata' });
    await tab(page, 'perdus').click();
    await withPhotos.click();
    const details = page.locator('details-page');
    await expect.poll(() => details.locator('h1').textContent()).toContain('Aminata');
    const thumbs = details.locator('.details-thumb img');
    expect(await thumbs.count()).toBeGreaterThan(0);
    const tel = details.locator('a[href^="tel:"]');
    expect(await tel.getAttribute('href')).toBe(`tel:${await tel.textContent()}`);

    await details.locator('.details-thumb').first().click();
    const viewer = page.locator('ion-modal image-viewer-view img');
    await expect
      .poll(() => viewer.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(200);
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await details.locator('ion-back-button').click();
    await expect.poll(() => details.count()).toBe(0);
    await withPhotos.click();
    await page.locator('details-page ion-button', { hasText: "Retour à l'accueil" }).click();
    await expect.poll(() => page.locator('details-page').count()).toBe(0);
    await expect.poll(() => missing.count()).toBe(7);
    expect(await page.locator('home-page').count()).toBe(1);
    expect(problems).toEqual([]);
    await close();
  });

  it('shows markup from the server as plain text and runs none of it', async () => {
    const { page, problems, close } = await phonePage(browser);
    await page.goto(board.url);
    await tab(page, 'trouves').click();
    const row = rowsOf(page, 'trouve-page').first();
    await expect.poll(() => row.locator('strong').textContent()).toBe(MARKUP);
    expect(await row.locator('img').count()).toBe(1);
    await row.click();
    await expect.poll(() => page.locator('details-page h1').textContent()).toBe(MARKUP);
    expect(await page.locator('details-page').innerText()).toContain('Vers <b>Koudougou</b>');
    expect(await page.locator('details-page b', { hasText: 'Koudougou' }).count()).toBe(0);
    expect(problems).toEqual([]);
    await close();
  });
});
