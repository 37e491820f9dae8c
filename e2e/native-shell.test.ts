import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe } from 'vitest';
import { uniqueName } from '../test-support/board-fixtures';
import { query } from './board-client';
import {
  emitNativeEvent,
  installCapacitorBridge,
  type NativeCall,
  nativeCalls,
  type PhoneContents,
  unansweredCalls,
} from './capacitor-bridge';
import { boardUrl, expect, fillNoticeForm, goHome, it, searchRow, tab, tapAlert } from './harness';

// The built app inside a simulated Android shell: the Capacitor branch of
// AppModule, from start-up to a notice posted with its photo.

let contents: PhoneContents;

const SIM_NUMBER = '+22670123456';
const PHOTO_PATH = 'file:///data/user/0/app/cache/photo.jpg';

beforeAll(async () => {
  const jpeg = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 90, b: 30 } },
  })
    .jpeg()
    .toBuffer();
  const base64 = jpeg.toString('base64');
  contents = {
    simCard: { number: SIM_NUMBER, isoCountryCode: 'bf' },
    photo: { path: PHOTO_PATH, webPath: `data:image/jpeg;base64,${base64}`, format: 'jpeg' },
    photoBase64: base64,
  };
});
// Native round trips and the board's replies: more than expect.poll's one second.
const WAIT = { timeout: 10_000 };

const named = (calls: NativeCall[], ...keys: string[]) =>
  calls.filter((c) => keys.includes(`${c.pluginId}.${c.methodName}`));

const pluginCalls = async (page: Page, pluginId: string) =>
  (await nativeCalls(page))
    .filter((c) => c.pluginId === pluginId)
    .map((c) => (Object.keys(c.options).length ? [c.methodName, c.options] : c.methodName));

/** The app, opened on `page` in the shell, with its first list shown. */
async function startInShell(page: Page) {
  await installCapacitorBridge(page, contents);
  await page.goto(boardUrl());
  // A start-up that never ends (an entry waiting on a chunk that imports it back) fails here.
  await expect.poll(() => page.locator('my-app').count(), WAIT).toBe(1);
  await page.locator('perdu-page .notice-row').first().waitFor();
}

describe('inside the Android shell', () => {
  it('starts through the native plugins, and a lost network ends the app after its alert', async ({
    phone,
  }) => {
    const { page } = phone;
    await startInShell(page);
    // @capacitor/core has replaced the shell's answers with its own by now.
    const platform = await page.evaluate(() => {
      const cap = (window as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
      return cap?.getPlatform?.();
    });
    expect(platform).toBe('android');
    await expect.poll(() => page.locator('#splash').count(), WAIT).toBe(0);

    const startUp = ['StatusBar.setStyle', 'SplashScreen.hide', 'Network.addListener'];
    await expect.poll(async () => named(await nativeCalls(page), ...startUp).length, WAIT).toBe(3);
    expect(named(await nativeCalls(page), ...startUp)).toEqual([
      { pluginId: 'StatusBar', methodName: 'setStyle', options: { style: 'LIGHT' } },
      { pluginId: 'SplashScreen', methodName: 'hide', options: {} },
      {
        pluginId: 'Network',
        methodName: 'addListener',
        options: { eventName: 'networkStatusChange' },
      },
    ]);

    // A notice's link tapped elsewhere on the phone opens it in the running app.
    const firstId = await page
      .locator('perdu-page .notice-row')
      .first()
      .evaluate(() => document.querySelector('perdu-page .notice-item img')?.getAttribute('alt'));
    expect(
      await emitNativeEvent(page, 'App', 'appUrlOpen', { url: `${boardUrl()}?annonce=${firstId}` }),
    ).toBe(1);
    await page.locator('details-page h1.details-name').filter({ hasText: /\S/ }).waitFor(WAIT);
    expect(
      await page
        .locator('details-page')
        .evaluate((el) => el.closest('ion-tab')?.getAttribute('tab')),
    ).toBe('perdus');

    // Shared through the phone's sheet, with the poster as a file of the app's cache.
    await page.locator('details-page ion-button:has(ion-icon[name="share-social"])').click();
    await expect
      .poll(async () => named(await nativeCalls(page), 'Share.share').length, WAIT)
      .toBe(1);
    const [written] = named(await nativeCalls(page), 'Filesystem.writeFile');
    expect(written?.options).toMatchObject({ path: `affiche-${firstId}.jpg`, directory: 'CACHE' });
    const [shared] = named(await nativeCalls(page), 'Share.share');
    expect(shared?.options).toMatchObject({
      url: `${boardUrl()}?annonce=${firstId}`,
      files: [`file:///data/cache/affiche-${firstId}.jpg`],
    });
    expect(String(shared?.options['text'])).toMatch(/^Personne (disparue|retrouvée) : /);

    const reached = await emitNativeEvent(page, 'Network', 'networkStatusChange', {
      connected: false,
      connectionType: 'none',
    });
    expect(reached).toBe(1);
    expect((await tapAlert(page, 'OK')).header).toBe('Erreur de connexion internet !');
    await expect
      .poll(async () => named(await nativeCalls(page), 'App.exitApp').length, WAIT)
      .toBe(1);

    expect(await unansweredCalls(page)).toEqual([]);
  });

  it('posts a notice with the SIM read and a photo from the library, read from its file', async ({
    phone,
  }) => {
    const place = uniqueName('Secteur 15');
    const { page } = phone;
    await startInShell(page);

    await tab(page, 'perdus').click();
    await page.locator('perdu-page').getByRole('button', { name: 'Ajouter une annonce' }).click();
    const screen = page.locator('ajout-page');
    const phoneField = screen.locator('[data-field="telannonceur"] input');
    await phoneField.waitFor();
    // Read, check and request start together (src/notice/sim-identity.ts), on
    // the waiting screen and again as the add screen comes in.
    await expect
      .poll(() => pluginCalls(page, 'Sim'), WAIT)
      .toEqual([
        'getSimCards',
        'checkPermissions',
        'requestPermissions',
        'getSimCards',
        'checkPermissions',
        'requestPermissions',
      ]);
    // The country's prefix, then the SIM's number without the country code the phone gives it.
    await expect.poll(() => phoneField.inputValue(), WAIT).toBe('0022670123456');

    await screen.getByRole('button', { name: 'Choisir une photo' }).click();
    await page
      .locator('ion-action-sheet button', { hasText: 'Choisir dans la bibliothèque' })
      .click();
    await expect
      .poll(() => pluginCalls(page, 'Camera'), WAIT)
      .toEqual([
        [
          'getPhoto',
          {
            source: 'PHOTOS',
            resultType: 'uri',
            quality: 85,
            width: 1024,
            height: 1024,
            saveToGallery: false,
            correctOrientation: true,
          },
        ],
      ]);
    const preview = screen.locator('.photo-preview img');
    await preview.waitFor();
    // The web view shows the picture's web address, never its file path.
    expect(await preview.evaluate((img: HTMLImageElement) => img.decode().then(() => true))).toBe(
      true,
    );

    await fillNoticeForm(screen, {
      nomdisparu: uniqueName('Kaboré'),
      teindisparu: 'Clair',
      datedisparu: '2026-12-01',
      lieudisparu: place,
      nomannonceur: 'Zongo',
      prenomannonceur: 'Paul',
    });
    await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
    expect((await tapAlert(page, 'OK')).header).toBe('Succès');
    await expect
      .poll(() => pluginCalls(page, 'Filesystem'), WAIT)
      .toEqual([['readFile', { path: PHOTO_PATH }]]);

    // The photo reaches the board, then shows as the notice's thumbnail.
    await expect
      .poll(async () => {
        const { body } = await query('listing&type=1');
        const rows = Array.isArray(body) ? (body as { lieudisp?: string; photo?: string }[]) : [];
        return rows.find((row) => row.lieudisp === place)?.photo;
      }, WAIT)
      .toMatch(/photos\/.+-thumb\.jpg$/);
    await page.locator('about-page h1').filter({ hasText: /\S/ }).waitFor();
    await goHome(page, 'about-page');
    const thumbnail = (await searchRow(page, 'perdu-page', place)).locator('img');
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBeGreaterThan(0);
    expect(await thumbnail.getAttribute('src')).toMatch(/photos\/.+-thumb\.jpg$/);

    expect(await unansweredCalls(page)).toEqual([]);
  });
});
