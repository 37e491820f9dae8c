/*
 * Checks what going back closes, keeps or asks, by two routes: the browser's history, and
 * Android's button imitated through a Capacitor bridge. In the browser, leaving the app shows as a
 * landing on the blank page opened before it; in the shell, it shows as a recorded `exitApp` call.
 * The tests put a screen or an overlay over the list, go back, and check what is gone and what
 * stayed, typed values and the chosen photo included. The photo file and the phone's contents are
 * made once, before the tests, and shared by them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe } from 'vitest';
import { phonePhoto, uniqueName } from '../test-support/board-fixtures';
import {
  emitNativeEvent,
  installCapacitorBridge,
  nativeCalls,
  type PhoneContents,
} from './capacitor-bridge';
import {
  alertWith,
  boardUrl,
  expect,
  fillNoticeForm,
  it,
  openAddScreen,
  openRow,
  pickPhoto,
  presented,
  tapAlert,
} from './harness';

/**
 * Compared whole with the header that `tapAlert` returns, so a change of wording in the app has to
 * be made here too.
 */
const ABANDON = 'Abandonner les informations saisies ?';
const CODE_NOTED =
  'Avez-vous bien noté votre code ? Sans lui, vous ne pourrez plus modifier votre annonce.';
/**
 * The history entry under the app: once the page is at this address, Back has gone out of the app.
 */
const BEFORE = 'about:blank';

/**
 * The place is missing on purpose: the test that posts this person adds one of its own.
 */
const PERSON = {
  nomdisparu: 'Compaoré',
  prenomdisparu: 'Awa',
  teindisparu: 'Noir',
  datedisparu: '2026-12-01',
  nomannonceur: 'Compaoré',
  prenomannonceur: 'Moussa',
};

let photoPath: string;
let phoneContents: PhoneContents;
// Two pictures are made: a file on disk, given to the add screen in the browser, and a small JPEG
// in memory for the bridge.
beforeAll(async () => {
  ({ path: photoPath } = await phonePhoto(mkdtempSync(join(tmpdir(), 'e2e-back-'))));
  const jpeg = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 90, b: 30 } },
  })
    .jpeg()
    .toBuffer();
  const base64 = jpeg.toString('base64');
  // `webPath` carries the picture itself as a data URL, so the page can show it although no file
  // exists at `path` on the machine running the tests.
  phoneContents = {
    simCard: { number: '+22670123456', isoCountryCode: 'bf' },
    photo: {
      path: 'file:///data/user/0/app/cache/photo.jpg',
      webPath: `data:image/jpeg;base64,${base64}`,
      format: 'jpeg',
    },
    photoBase64: base64,
  };
});

/** The app opened from another page, so that leaving it shows: Back then lands on that page. */
async function openFromAnotherPage(page: Page): Promise<void> {
  // Two loads make two history entries. Without the first, there would be no known page for Back
  // to land on.
  await page.goto(BEFORE);
  await page.goto(boardUrl());
  await page.locator('perdu-page .notice-row').first().waitFor();
}

/** Types into the field as a person does, key by key. */
async function typeInto(screen: Locator, field: string, value: string): Promise<void> {
  // The click gives the field the focus, and the keys then go to whatever holds it. That is what
  // lets a test go on typing later without another click.
  await screen.locator(`[data-field="${field}"]`).locator('input, textarea').first().click();
  await screen.page().keyboard.type(value);
}

const fieldValue = (screen: Locator, field: string) =>
  screen.locator(`[data-field="${field}"]`).locator('input, textarea').first().inputValue();

/**
 * Two signs are needed: the address is not that of the blank page, and exactly one home screen is
 * in the document, neither lost nor doubled.
 */
const stillInTheApp = async (page: Page) => {
  expect(page.url()).not.toBe(BEFORE);
  expect(await page.locator('home-page').count()).toBe(1);
};

describe("the browser's Back and Forward", () => {
  it('on the code screen, ask whether the code was noted: "Rester" keeps it, "Quitter" leaves', async ({
    phone,
  }) => {
    const { page } = phone;
    await openFromAnotherPage(page);
    const screen = await openAddScreen(page, 'perdus');
    await fillNoticeForm(screen, { ...PERSON, lieudisparu: uniqueName('Gounghin') });
    await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
    await tapAlert(page, 'Envoyer');
    await tapAlert(page, 'OK');
    const code = page.locator('about-page .about-code');
    await expect.poll(async () => (await code.textContent())?.trim()).not.toBe('');
    const shown = await code.textContent();

    await page.goBack();
    expect((await tapAlert(page, 'Rester')).header).toBe(CODE_NOTED);
    expect(await code.textContent()).toBe(shown);
    await stillInTheApp(page);

    // Staying the first time must leave the question in place: this second Back has to ask again
    // instead of leaving at once.
    await page.goBack();
    await tapAlert(page, 'Quitter');
    await expect.poll(() => page.url()).toBe(BEFORE);
  });

  it('on the add screen with values typed, ask first, keep them on "Continuer la saisie", and leave on "Abandonner"', async ({
    phone,
  }) => {
    const { page } = phone;
    await openFromAnotherPage(page);
    const screen = await openAddScreen(page, 'perdus');
    await typeInto(screen, 'lieudisparu', 'Koudougou');

    await page.goBack();
    expect((await tapAlert(page, 'Continuer la saisie')).header).toBe(ABANDON);
    expect(await fieldValue(screen, 'lieudisparu')).toBe('Koudougou');
    await stillInTheApp(page);

    // Typing goes on where it was.
    await page.keyboard.type(' centre');
    // Nothing was clicked before this typing, so the words arrive only if the focus and the caret
    // came back to the field when the alert closed.
    expect(await fieldValue(screen, 'lieudisparu')).toBe('Koudougou centre');

    // The add screen is the root of its tab: once the values are dropped, Back leaves.
    await page.goBack();
    await tapAlert(page, 'Abandonner');
    await expect.poll(() => page.url()).toBe(BEFORE);
  });

  it('on the add screen with the photo preview open, close the preview and keep everything', async ({
    phone,
  }) => {
    const { page } = phone;
    await openFromAnotherPage(page);
    const screen = await openAddScreen(page, 'perdus');
    await typeInto(screen, 'lieudisparu', 'Bobo-Dioulasso');
    await pickPhoto(page, screen, photoPath);
    await screen.getByRole('button', { name: 'Voir la photo en plein écran' }).click();
    const preview = page.locator('ion-modal').filter({ has: page.locator('image-viewer-view') });
    await presented(preview);

    await page.goBack();
    await expect.poll(() => preview.count()).toBe(0);
    // Read once the preview is gone: a single Back must not both close it and bring up the
    // question about the typed values.
    expect(await alertWith(page, 'Abandonner').count()).toBe(0);
    expect(await screen.locator('.photo-preview img').count()).toBe(1);
    expect(await fieldValue(screen, 'lieudisparu')).toBe('Bobo-Dioulasso');

    // The next Back is the add screen's own: it asks.
    await page.goBack();
    await tapAlert(page, 'Continuer la saisie');
    expect(await screen.locator('.photo-preview img').count()).toBe(1);
    await stillInTheApp(page);
  });

  // Each row pairs the words for the test's title with a function that opens the overlay and gives
  // its locator. The test calls it twice, so it has to work again after a close.
  const DETAILS_OVERLAYS: [string, (details: Locator) => Promise<Locator>][] = [
    [
      'the photo viewer',
      async (details) => {
        await details.locator('.details-thumb').first().click();
        // The modal is looked for from the page because it is not inside the details element, and
        // by its content because the viewer and the poster are both an `ion-modal`.
        return details
          .page()
          .locator('ion-modal')
          .filter({ has: details.page().locator('image-viewer-view') });
      },
    ],
    [
      'the poster',
      async (details) => {
        await details.locator('ion-button', { hasText: 'Affiche' }).click();
        return details
          .page()
          .locator('ion-modal')
          .filter({ has: details.page().locator('poster-view') });
      },
    ],
    [
      'the share sheet',
      async (details) => {
        await details.locator('ion-button:has(ion-icon[name="share-social"])').click();
        return details.page().locator('.share-sheet');
      },
    ],
  ];

  // `it.for` passes the row as one argument and the fixtures as the next, where `it.each` would
  // spread the row and leave no place for `phone`.
  it.for(DETAILS_OVERLAYS)(
    'on the details with %s open, close it and nothing else; its own close leaves no entry',
    async ([, open], { phone }) => {
      const { page } = phone;
      // Where the device cannot share, the app's own sheet offers the ways.
      await page.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, 'share'));
      // An init script acts only on pages loaded after it is added, so `share` has to be taken
      // away before this call.
      await openFromAnotherPage(page);
      await openRow(page, 'perdu-page', 'Aminata Ouédraogo');
      const details = page.locator('details-page');
      await details.locator('.details-thumb img').first().waitFor();

      const overlay = await open(details);
      await overlay.waitFor();
      // The overlay needs a history entry of its own: without one, this Back would take the
      // details away with it.
      await page.goBack();
      await expect.poll(() => overlay.count()).toBe(0);
      expect(await details.count()).toBe(1);
      await stillInTheApp(page);

      // Closed by its own button, it takes its entry back: the next Back closes the details.
      await (await open(details)).getByRole('button', { name: 'Fermer' }).click();
      await expect.poll(() => overlay.count()).toBe(0);
      // Had the button left the overlay's entry behind, this Back would only use that up and the
      // details would still be open.
      await page.goBack();
      await expect.poll(() => details.count()).toBe(0);
      await stillInTheApp(page);
    },
  );

  it('Forward never leaves the app', async ({ phone }) => {
    const { page } = phone;
    await openFromAnotherPage(page);
    await openRow(page, 'perdu-page', 'Aminata Ouédraogo');
    const details = page.locator('details-page');
    await page.goBack();
    await expect.poll(() => details.count()).toBe(0);

    await page.goForward();
    await stillInTheApp(page);
    // Forward steps into the entry of the notice closed just before, and the app has to return
    // from it. The poll gives it time to be back at depth 0, and an entry without state counts as
    // 0 too.
    await expect.poll(() => page.evaluate(() => history.state?.screenDepth ?? 0)).toBe(0);
    expect(await details.count()).toBe(0);

    // History answers as before: a notice opened and closed, then Back leaves.
    await openRow(page, 'perdu-page', 'Aminata Ouédraogo');
    await page.goBack();
    await expect.poll(() => details.count()).toBe(0);
    // One entry for the notice and one for the app: an entry left over from the Forward would keep
    // this second Back inside the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(BEFORE);
  });
});

/**
 * Android's Back as the App plugin hands it out while the page listens for it: to the
 * plugin's listeners, then as `backbutton` on the document, which the toolkit turns into
 * `ionBackButton`.
 */
async function pressPhoneBack(page: Page): Promise<void> {
  // Without a listener, the plugin would not hand the press to the page at all.
  expect(await emitNativeEvent(page, 'App', 'backButton', { canGoBack: false })).toBeGreaterThan(0);
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * The bridge records the plugin calls, so leaving is read as a number: still 0 after the press
 * that closes the details, 1 after the next.
 */
const exits = async (page: Page) =>
  (await nativeCalls(page)).filter((c) => c.pluginId === 'App' && c.methodName === 'exitApp')
    .length;

describe("the phone's back button", () => {
  // The bridge goes in before the load, so that the app finds it when it starts. No blank page is
  // needed first, since leaving is read from the recorded calls and not from the address.
  async function startInShell(page: Page) {
    await installCapacitorBridge(page, phoneContents);
    await page.goto(boardUrl());
    await page.locator('perdu-page .notice-row').first().waitFor();
  }

  it('closes the photo viewer, then the details, then leaves the app', async ({ phone }) => {
    const { page } = phone;
    await startInShell(page);
    await openRow(page, 'perdu-page', 'Aminata Ouédraogo');
    const details = page.locator('details-page');
    await details.locator('.details-thumb').first().click();
    const viewer = page.locator('ion-modal').filter({ has: page.locator('image-viewer-view') });
    await presented(viewer);

    await pressPhoneBack(page);
    await expect.poll(() => viewer.count()).toBe(0);
    expect(await details.count()).toBe(1);

    await pressPhoneBack(page);
    await expect.poll(() => details.count()).toBe(0);
    // Read after the details are gone, so that a press which closed them and also left the app
    // would be caught.
    expect(await exits(page)).toBe(0);

    await pressPhoneBack(page);
    await expect.poll(() => exits(page)).toBe(1);
  });

  it('on the add screen with values typed, asks first and keeps them on "Continuer la saisie"', async ({
    phone,
  }) => {
    const { page } = phone;
    await startInShell(page);
    const screen = await openAddScreen(page, 'perdus');
    await typeInto(screen, 'lieudisparu', 'Koudougou');

    await pressPhoneBack(page);
    expect((await tapAlert(page, 'Continuer la saisie')).header).toBe(ABANDON);
    expect(await fieldValue(screen, 'lieudisparu')).toBe('Koudougou');
    expect(await exits(page)).toBe(0);

    // The values were kept, so the second press has to ask again; only "Abandonner" lets the app
    // end.
    await pressPhoneBack(page);
    await tapAlert(page, 'Abandonner');
    await expect.poll(() => exits(page)).toBe(1);
  });
});
