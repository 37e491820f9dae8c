/*
 * Posts notices through the app's own form and checks both ends: what the screens then show and
 * what went over the wire. The first and last tests open the app through a recording proxy, so the
 * multipart parts can be read back from `proxy.recorded`; the two between go straight to the
 * board. The proxy and a generated PNG are made once and shared. Recordings pile up from test to
 * test, so a test reads the last one that matches, after the screen has shown that the send is
 * over.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe } from 'vitest';
import {
  photosInParts,
  type RecordingProxy,
  startRecordingProxy,
  uniqueName,
} from '../test-support/board-fixtures';
import { query } from './board-client';
import {
  boardUrl,
  expect,
  fillNoticeForm,
  goHome,
  it,
  openAddScreen,
  pickPhoto,
  searchRow,
  tab,
  tapAlert,
} from './harness';

let proxy: RecordingProxy;
let photoPath: string;

beforeAll(async () => {
  proxy = await startRecordingProxy(boardUrl());
  photoPath = join(mkdtempSync(join(tmpdir(), 'e2e-photo-')), 'portrait.png');
  // The sides differ, 320 by 400, so a photo turned or scaled on its way would show when the sent
  // JPEG is measured.
  const png = await sharp({
    create: { width: 320, height: 400, channels: 3, background: { r: 40, g: 120, b: 200 } },
  })
    .png()
    .toBuffer();
  writeFileSync(photoPath, png);
});
afterAll(async () => {
  // If starting the proxy threw, `proxy` is still undefined here, and the optional call keeps the
  // teardown from adding an error of its own.
  await proxy?.close();
});

/**
 * The fields the tests have in common. The place is left out because each test puts in its own: a
 * unique one to find the row by, or one that is too long.
 */
const PERSON = {
  teindisparu: 'Clair',
  datedisparu: '2026-12-01',
  nomannonceur: 'Zongo',
  prenomannonceur: 'Paul',
};

describe('posting a notice', () => {
  it('with a photo: shows the code, then the notice tops its list with its thumbnail', async ({
    phone,
    browser,
  }) => {
    const place = uniqueName('Secteur 30');
    const { page } = phone;
    const queried: string[] = [];
    // Listening starts before the page is opened, so the requests of the first load are kept too.
    // Only GETs matter, since a `task=code` query carries its task in the URL.
    page.on('request', (request) => {
      if (request.method() === 'GET') queried.push(request.url());
    });
    await page.goto(proxy.url);
    const screen = await openAddScreen(page, 'perdus');

    await pickPhoto(page, screen, photoPath);

    await fillNoticeForm(screen, { ...PERSON, nomdisparu: 'Sana', lieudisparu: place });
    // The wait is set up before the click: a reply that came before anyone listened would be
    // missed. It is left unawaited until the alert and the code have been checked. The body text
    // tells this POST from others.
    const ajoutReply = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' &&
        response.request().postData()?.includes('ajout') === true,
    );
    await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
    // With a photo chosen, the first alert is already the success one. The tests without a photo
    // have to answer 'Envoyer' before it.
    expect(await tapAlert(page, 'OK')).toEqual({
      header: 'Succès',
      text: 'Votre annonce a été enrégistrée avec succès.',
    });
    const code = page.locator('about-page h1');
    // The heading may be there before its text, so it is polled until it holds one unbroken run of
    // eight or more characters.
    await expect.poll(() => code.textContent()).toMatch(/^\S{8,}$/);
    // The code is the one the ajout reply carried: the app asked no `code` query for it.
    const posted = (await (await ajoutReply).json()) as { id: number; code: string };
    expect(await code.textContent()).toBe(posted.code);
    expect(queried.filter((url) => url.includes('task=code'))).toEqual([]);
    // The photo goes after the notice. Without this wait the recordings read further down might
    // not have its parts yet.
    await page.locator('about-page .about-photo-sent').waitFor();

    // Someone else, reading the new id off the listing, cannot have its code.
    const stranger = await browser.newContext({
      extraHTTPHeaders: { 'x-forwarded-for': '198.51.100.23' },
    });
    try {
      // Asked of the board directly with another forwarded address than the phone's. The body is
      // checked besides the status, because a 404 could still carry the code in its text.
      const asked = await stranger.request.get(`${boardUrl()}index.php/?task=code&id=${posted.id}`);
      expect(asked.status()).toBe(404);
      expect(await asked.text()).not.toContain(posted.code);
    } finally {
      await stranger.close();
    }

    const ajout = proxy.recorded.filter((r) => r.url === '/index.php').at(-1);
    // Comparing the whole list pins the order of the parts and also what is missing: fields left
    // empty, such as `prenomdisparu` and `circonstances`, have no part at all.
    expect(ajout?.parts.map((p) => p.name)).toEqual([
      'typeann',
      'nomdisparu',
      'sexedisparu',
      'teindisparu',
      'etat',
      'datedisparu',
      'lieudisparu',
      'nomannonceur',
      'prenomannonceur',
      'phonenumber',
      'idpays',
      'deviceid',
      'simserialnumber',
      'cle',
      'btn-save',
    ]);
    // The photo goes in parts, for the new notice and with the code the reply gave.
    const sendpict = photosInParts(proxy.recorded).at(-1);
    expect(sendpict?.taken).toBe(true);
    // The id came as a number in the JSON reply and goes back as text. The name changes from
    // portrait.png to portrait.jpg along with the type.
    expect(sendpict?.metadata).toEqual({
      id: String(posted.id),
      code: posted.code,
      filename: 'portrait.jpg',
      filetype: 'image/jpeg',
    });
    // A PNG goes re-encoded as a JPEG, at its own size since it is small.
    const sent = await sharp(sendpict?.bytes).metadata();
    // Read from the bytes themselves, not from the declared type. An undefined `exif` means the
    // JPEG carries no EXIF block.
    expect([sent.format, sent.width, sent.height, sent.exif]).toEqual([
      'jpeg',
      320,
      400,
      undefined,
    ]);

    await goHome(page, 'about-page');
    const first = page.locator('perdu-page .notice-row').first();
    await expect.poll(() => first.textContent()).toContain(place);
    await expect
      .poll(() => first.locator('img').getAttribute('src'))
      .toMatch(/photos\/.+-thumb\.jpg$/);
    await first.click();
    const photo = page.locator('details-page .details-thumb img');
    // `naturalWidth` stays 0 until the image has loaded, so a width above 0 proves that the photo
    // is really served, where a `src` alone would not.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  });

  it('without a photo, for a found person, after the photo question', async ({ phone }) => {
    const place = uniqueName('Gare routière');
    const { page } = phone;
    await page.goto(boardUrl());
    const screen = await openAddScreen(page, 'trouves');
    await fillNoticeForm(screen, { ...PERSON, lieudisparu: place });
    await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
    expect((await tapAlert(page, 'Envoyer')).header).toBe('Confirmation');
    await tapAlert(page, 'OK');
    // Waits for a heading with something other than blanks in it, so that the screen is not left
    // before the code has arrived.
    await page.locator('about-page h1').filter({ hasText: /\S/ }).waitFor();
    await goHome(page, 'about-page');
    await tab(page, 'trouves').click();
    const row = await searchRow(page, 'trouve-page', place);
    // With no photo sent, the row falls back to the picture bundled with the app.
    expect(await row.locator('img').getAttribute('src')).toBe('./assets/imgs/user_default2.png');
  });

  it('names a text too long for the server under its field, sends nothing, and keeps the form', async ({
    phone,
  }) => {
    const { page } = phone;
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posts.push(request.url());
    });
    await page.goto(boardUrl());
    const screen = await openAddScreen(page, 'perdus');
    await fillNoticeForm(screen, PERSON);
    // Longer than the server takes. The field stops typing at its limit, but not every Android
    // keyboard is held to it while it composes a word: the value is set as such a keyboard would.
    await screen
      .locator('[data-field="lieudisparu"] input')
      .evaluate((input: HTMLInputElement, value) => {
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, 'x'.repeat(300));
    await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
    await tapAlert(page, 'Envoyer');
    // The note is the list item right after the field, so finding the text there also proves it
    // stands under the right one.
    const note = screen.locator('[data-field="lieudisparu"] + [role="listitem"]');
    await expect
      .poll(() => note.textContent())
      .toContain('Texte trop long : 300 caractères pour 200 au plus');
    expect(await screen.locator('.notice-form-banner').textContent()).toContain(
      'Texte trop long : Lieu de disparution / trouvaille.',
    );
    expect(await screen.locator('[data-field="lieudisparu"] input').inputValue()).toBe(
      'x'.repeat(300),
    );
    // Read only after the note and the banner are up: by then the form has dealt with the tap, and
    // an empty list means that it stopped there.
    expect(posts).toEqual([]);
    expect(await page.locator('ion-loading').count()).toBe(0);
  });

  it('takes circumstances of exactly 4,000 characters with line breaks, which the server counts alike', async ({
    phone,
  }) => {
    const { page } = phone;
    // 40 lines of 100 characters with 39 breaks, cut to 4,000: 4,039 characters on the wire.
    const circonstances = Array.from(
      { length: 40 },
      (_, line) => `${String(line).padStart(2, '0')}${'é'.repeat(98)}`,
    )
      .join('\n')
      .slice(39);
    // The slice takes 39 characters off the first line, leaving 61, and no break is lost: 61 + 39
    // × 100 = 3,961 characters, plus 39 breaks, make 4,000.
    await page.goto(proxy.url);
    const screen = await openAddScreen(page, 'perdus');
    await fillNoticeForm(screen, { ...PERSON, lieudisparu: uniqueName('Marché'), circonstances });
    // The entry took all of it: its own limit counts a break once too.
    expect(await screen.locator('[data-field="circonstances"] textarea').inputValue()).toBe(
      circonstances,
    );
    const ajoutReply = page.waitForResponse(
      (response) =>
        response.request().method() === 'POST' &&
        response.request().postData()?.includes('ajout') === true,
    );
    await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
    await tapAlert(page, 'Envoyer');
    expect((await tapAlert(page, 'OK')).header).toBe('Succès');
    const { id } = (await (await ajoutReply).json()) as { id: number };
    expect(id).toBeGreaterThan(0);

    const ajout = proxy.recorded.filter((r) => r.url === '/index.php').at(-1);
    const sent = ajout?.parts.find((p) => p.name === 'circonstances')?.bytes.toString('utf8');
    // A multipart form sends a line break as two characters, so 3,961 + 39 × 2 = 4,039, and
    // splitting at the 39 breaks gives 40 lines. The bytes were decoded first, because "é" takes
    // two bytes in UTF-8 and a byte count would come out higher.
    expect([sent?.length, sent?.split('\r\n').length]).toEqual([4039, 40]);
    const { body } = await query(`unique&id=${id}`);
    // Read back, the text has its single line feeds again and equals what was typed.
    expect((body as { circonstances?: string }).circonstances).toBe(circonstances);
  });
});
