import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { DISCONNECT_SUBTITLE, DISCONNECT_TITLE } from '../src/app/connectivity-watch';
import { uniqueName } from '../test-support/board-fixtures';
import {
  appDir,
  boardUrl,
  expect,
  fillNoticeForm,
  it,
  presented,
  searchRow,
  tab,
  tapAlert,
} from './harness';

/** Every file of the build the worker must hold: not the compressed copies, nor the worker itself. */
function builtFiles(dir = appDir()): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => !/\.(br|gz)$/.test(path) && !/^(sw|workbox-[\w-]+)\.js$/.test(path))
    .sort();
}

/** The worker has installed (so its precache is complete) and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 10_000,
    })
    .toBe(true);
}

/** What the page's caches hold, as paths under the app's folder, without Workbox's revision. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const base = new URL('./', location.href).href;
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        paths.push(url.href.startsWith(base) ? url.href.slice(base.length) : url.href);
      }
    }
    return paths.sort();
  });
}

describe('the installed app', () => {
  // Chromium says that nothing is installable from an incognito profile, which a new context is.
  it('is installable, and its worker holds every file of the build and nothing else', async ({
    persistentPhone,
  }) => {
    const { page } = persistentPhone;
    await page.goto(boardUrl());
    await page.locator('perdu-page .notice-row').first().waitFor();
    await workerInControl(page);

    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest', {});
    expect(manifest.errors).toEqual([]);
    const data: { lang?: string; theme_color?: string } = JSON.parse(manifest.data ?? '{}');
    expect(data.lang).toBe('fr');
    expect(data.theme_color).toBe(await page.getAttribute('meta[name="theme-color"]', 'content'));

    // Thumbnails, a notice and its photos go through the page: none may stay in a cache.
    const withPhotos = await searchRow(page, 'perdu-page', 'Aminata Ouédraogo');
    await withPhotos.click();
    const photo = page.locator('details-page .details-thumb img').first();
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await cachedPaths(page)).toEqual(builtFiles());

    // A navigation to the protocol or to a photo reaches the server, not the app's page.
    const photoUrl = new URL((await photo.getAttribute('src')) ?? '', page.url()).href;
    for (const [url, type] of [
      [`${boardUrl()}index.php/?task=listing&type=1`, 'application/json'],
      [photoUrl, 'image/jpeg'],
    ] as const) {
      const response = await page.goto(url);
      expect(response?.fromServiceWorker()).toBe(false);
      expect(response?.headers()['content-type']).toContain(type);
    }
  });
});

describe('without a network', () => {
  it('answers every action, and opens again from a reload', async ({ phone }) => {
    const { page } = phone;
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { seenScreens: seen });
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof Element && node.localName.endsWith('-page')) {
              seen.push(node.localName);
            }
          }
        }
      }).observe(document, { subtree: true, childList: true });
    });
    const seenScreens = () =>
      page.evaluate(() => (window as unknown as { seenScreens: string[] }).seenScreens);

    await page.goto(boardUrl());
    await page.locator('perdu-page .notice-row').first().waitFor();
    // Loaded while online, so that a toast later can only come from "Actualiser".
    await tab(page, 'trouves').click();
    await page.locator('trouve-page .notice-row').first().waitFor();
    await tab(page, 'perdus').click();
    await workerInControl(page);

    await page.context().setOffline(true);
    const disconnect = page.locator('ion-alert:not(.overlay-hidden)', {
      has: page.locator('.alert-title', { hasText: DISCONNECT_TITLE }),
    });
    await presented(disconnect);
    expect(await disconnect.locator('.alert-title').textContent()).toBe(DISCONNECT_TITLE);
    expect(await disconnect.locator('.alert-sub-title').textContent()).toBe(DISCONNECT_SUBTITLE);
    // The backdrop closes it and keeps the app; its "OK" would end the app.
    await disconnect.locator('ion-backdrop').click({ position: { x: 8, y: 8 } });
    await disconnect.waitFor({ state: 'detached' });
    expect(await page.locator('home-page').count()).toBe(1);

    await tab(page, 'trouves').click();
    expect(await page.locator('ion-toast').count()).toBe(0);
    await page.locator('trouve-page').getByRole('button', { name: 'Actualiser' }).click();
    await page.locator('ion-toast', { hasText: "La liste n'a pas pu être chargée" }).waitFor();

    await tab(page, 'perdus').click();
    await page.locator('perdu-page .notice-row').first().click();
    const details = page.locator('details-page');
    await expect
      .poll(() => details.locator('.problem-note').textContent())
      .toContain("L'annonce n'a pas pu être chargée");
    await details.locator('ion-back-button').click();
    await expect.poll(() => details.count()).toBe(0);

    await page.locator('perdu-page').getByRole('button', { name: 'Ajouter une annonce' }).click();
    const screen = page.locator('ajout-page');
    await screen.locator('[data-field="teindisparu"] input').waitFor();
    const opened = await seenScreens();
    expect(opened.slice(opened.indexOf('waiting-page'))).toEqual(['waiting-page', 'ajout-page']);
    await fillNoticeForm(screen, {
      teindisparu: 'Clair',
      nomdisparu: 'Sawadogo',
      datedisparu: '2026-12-01',
      lieudisparu: uniqueName('Marché central'),
      nomannonceur: 'Zongo',
      prenomannonceur: 'Paul',
    });
    await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
    expect((await tapAlert(page, 'Envoyer')).header).toBe('Confirmation');
    const failed = await tapAlert(page, 'OK');
    expect(failed.header).toBe('Erreur');
    expect(failed.text).toContain("L'annonce n'a pas pu être envoyée");

    // A reload, then an address with a query string, which is not in the precache as such:
    // each opens the app, which takes its own way when the list cannot load.
    for (const open of [
      () => page.reload(),
      () => page.goto(`${boardUrl()}?annonce=1&sim=ready`),
    ]) {
      const response = await open();
      expect(response?.fromServiceWorker()).toBe(true);
      await page.locator('my-app').waitFor({ state: 'attached' });
      await page
        .locator('noconnection-page h2', { hasText: 'Pas de connexion internet' })
        .waitFor();
    }
  });
});
