import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type LaunchOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { test as baseTest, expect, inject } from 'vitest';
import { chromiumPath } from '../scripts/lib/system-packages.mjs';
import { asOldWebView, removeNewerApis } from './old-webview';

export { expect };

export const boardUrl = (): string => inject('boardUrl');

/** The built app the board serves: dist/, or E2E_APP_DIR for a board that serves another build. */
export const appDir = (): string => {
  const given = process.env.E2E_APP_DIR;
  return given ? `${resolve(given)}/` : new URL('../dist/', import.meta.url).pathname;
};

if (!existsSync(join(appDir(), 'index.html'))) {
  throw new Error('The app is not built: run `npx vite build` (npm test does it) first.');
}

function launchOptions(): LaunchOptions {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return {
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'],
  };
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
};

/** A phone page, and what went wrong on it: script errors and native dialogs. */
export interface Phone {
  page: Page;
  problems: string[];
}

type OnCleanup = (cleanup: () => Promise<void>) => void;

/**
 * E2E_OLD_WEBVIEW=1 runs every phone page of the suite without the APIs that came after the
 * oldest WebView served (see old-webview.ts): `npm test` does so in its second round.
 */
const everyPhoneOld = process.env.E2E_OLD_WEBVIEW === '1';

/**
 * Watches the context's page, and at teardown checks its problems, then
 * disposes of it whatever the check found.
 */
async function watchedPhone(
  context: BrowserContext,
  onCleanup: OnCleanup,
  dispose: () => Promise<void>,
): Promise<Phone> {
  const problems: string[] = [];
  // Registered before anything else can throw, so that the context never outlives the test.
  onCleanup(async () => {
    try {
      expect(problems, 'script errors or native dialogs on the page').toEqual([]);
    } finally {
      await dispose();
    }
  });
  if (everyPhoneOld) await context.addInitScript(removeNewerApis);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('dialog', (dialog) => {
    problems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return { page, problems };
}

/**
 * `browser`: one Chromium for the file. `phone`: a phone page of its own for
 * each test, checked for problems and closed after it even when it fails.
 * `persistentPhone`: the same in a profile of its own on disk, for what
 * Chromium refuses a new context, which is incognito. `oldPhone`: a phone page that stands for
 * the oldest WebView the app serves (see old-webview.ts), with no service worker.
 */
export const test = baseTest
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's dependencies from this pattern.
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('phone', async ({ browser }, { onCleanup }) => {
    const context = await browser.newContext(PHONE);
    return watchedPhone(context, onCleanup, () => context.close());
  })
  .extend('oldPhone', async ({ browser }, { onCleanup }) => {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const phone = await watchedPhone(context, onCleanup, () => context.close());
    await asOldWebView(context);
    return phone;
  })
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's dependencies from this pattern.
  .extend('persistentPhone', async ({}, { onCleanup }) => {
    const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, { ...launchOptions(), ...PHONE });
    } catch (error) {
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
    return watchedPhone(context, onCleanup, async () => {
      try {
        await context.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    });
  });

export const it = test;

export const tab = (page: Page, name: 'perdus' | 'trouves') =>
  page.locator(`ion-tab-button[tab="${name}"]`);

export const rowOf = (page: Page, list: 'perdu-page' | 'trouve-page', name: string): Locator =>
  page.locator(`${list} .notice-row`).filter({ hasText: name });

/**
 * Waits until `list` has drawn the listing it asked for when it opened. That listing's arrival
 * clears the search bar (a new list is shown whole): text typed before it would be lost. A person
 * cannot type meanwhile, behind the loading overlay; Playwright's `fill` can.
 */
async function listingArrived(page: Page, list: 'perdu-page' | 'trouve-page'): Promise<void> {
  // The rows are drawn in the same update that clears the search: once one is there, it is done.
  await page.locator(`${list} .notice-row`).first().waitFor();
}

/** Types `text` in the list's search bar, once its listing has arrived, and waits for `shown`. */
async function search(
  page: Page,
  list: 'perdu-page' | 'trouve-page',
  text: string,
  shown: Locator,
): Promise<void> {
  await listingArrived(page, list);
  await page.locator(`${list} ion-searchbar input`).fill(text);
  await shown.waitFor();
}

/**
 * The row of `name` after typing it in the list's search bar: a list draws only the rows near
 * the screen, and on a board in use any row may sink below the ones posted after it.
 */
export async function searchRow(
  page: Page,
  list: 'perdu-page' | 'trouve-page',
  name: string,
): Promise<Locator> {
  const row = rowOf(page, list, name);
  await search(page, list, name, row);
  return row;
}

/** Opens the details of the row of `name`, found through the search bar. */
export async function openRow(
  page: Page,
  list: 'perdu-page' | 'trouve-page',
  name: string,
): Promise<void> {
  const details = page.locator('details-page');
  // A details screen still on its way out would pass for the one asked for.
  await expect.poll(() => details.count()).toBe(0);
  await (await searchRow(page, list, name)).click();
  await details.waitFor();
}

/** Waits until the list's search for `name` finds nothing: a row not drawn may still be there. */
export async function searchFindsNothing(
  page: Page,
  list: 'perdu-page' | 'trouve-page',
  name: string,
): Promise<void> {
  await search(page, list, name, page.locator(`${list} .list-nothing-found`));
}

/** Waits until `overlay` has finished coming in. */
export async function presented(overlay: Locator): Promise<void> {
  await overlay.waitFor();
  await overlay.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const check = () =>
          (el as unknown as { presented?: boolean }).presented ? resolve() : setTimeout(check, 20);
        check();
      }),
  );
}

/** The alert on screen that offers `label`. */
export const alertWith = (page: Page, label: string) =>
  page
    .locator('ion-alert:not(.overlay-hidden)', { has: page.locator('button', { hasText: label }) })
    .last();

/** Taps `label` on the alert that offers it, once it has come in, and waits for it to go. */
export async function tapAlert(
  page: Page,
  label: string,
): Promise<{ header: string; text: string }> {
  const alert = alertWith(page, label);
  await presented(alert);
  const shown = {
    header: (await alert.locator('.alert-title').textContent()) ?? '',
    text: (await alert.locator('.alert-sub-title, .alert-message').allTextContents())
      .join(' ')
      .trim(),
  };
  await alert.locator('button', { hasText: label }).click();
  await alert.waitFor({ state: 'detached' });
  return shown;
}

/** "Retour à l'accueil" on `screen`, until the one new home screen is in place. */
export async function goHome(page: Page, screen: string) {
  await page.locator(`${screen} ion-button`, { hasText: "Retour à l'accueil" }).click();
  await expect.poll(() => page.locator('home-page').count()).toBe(1);
  await page.locator('perdu-page .notice-row').first().waitFor();
}

export interface FormInput {
  teindisparu?: string;
  nomdisparu?: string;
  prenomdisparu?: string;
  tailledisparu?: string;
  datedisparu?: string;
  lieudisparu?: string;
  circonstances?: string;
  nomannonceur?: string;
  prenomannonceur?: string;
  telannonceur?: string;
}

/** Types into the notice form as a person would; ticks the declaration. */
export async function fillNoticeForm(screen: Locator, values: FormInput, tick = true) {
  for (const [name, value] of Object.entries(values)) {
    const field = screen.locator(`[data-field="${name}"]`).locator('input, textarea').first();
    await field.fill(value);
  }
  if (tick) await screen.locator('[data-field="accpete"] ion-checkbox').click();
}

/** From a list's add button to the add screen, through the waiting screen. */
export async function openAddScreen(page: Page, list: 'perdus' | 'trouves'): Promise<Locator> {
  const listScreen = page.locator(list === 'perdus' ? 'perdu-page' : 'trouve-page');
  await tab(page, list).click();
  await listScreen.locator('.notice-row').first().waitFor();
  await listScreen.getByRole('button', { name: 'Ajouter une annonce' }).click();
  const screen = page.locator('ajout-page');
  await screen.locator('[data-field="teindisparu"] input').waitFor();
  return screen;
}

/** Picks the file at `path` from the library, as the add screen offers it, and waits for its preview. */
export async function pickPhoto(page: Page, screen: Locator, path: string): Promise<void> {
  await screen.getByRole('button', { name: 'Choisir une photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('ion-action-sheet button', { hasText: 'Choisir dans la bibliothèque' })
    .click();
  await (await chooser).setFiles(path);
  await screen.locator('.photo-preview img').waitFor();
}
