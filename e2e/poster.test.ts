/*
 * Checks that the poster of a notice carries its photo when the board serves it, and that poster
 * and sharing still work when the photo is redirected or never comes. One notice with a plain red
 * photo is posted to the board beforehand and used by all the tests, which only read it. Each test
 * sets its route for the photo requests before opening the notice's link, then judges the outcome
 * by the poster's pixels, the console or the recorded share call.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe } from 'vitest';
import { sendpictForm } from '../src/providers/api/submissions';
import { uniqueName } from '../test-support/board-fixtures';
import { postNoticeWithCode } from './board-client';
import { boardUrl, expect, it } from './harness';

// A plain red photo: the poster shows by its pixels whether it carries it.
let red: Buffer;
// Another origin than the board's, which would serve the photo to anyone.
let elsewhere: Server;
/**
 * Known only once the server listens, because its port is picked by the system. The table of cases
 * reads it inside the route handler, so it is set by then.
 */
let elsewhereUrl: string;
let noticeId: number;

beforeAll(async () => {
  red = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#ff0000' } })
    .jpeg()
    .toBuffer();
  // Answers any path with the photo and allows any origin, so a poster without the red cannot be
  // put down to this server refusing.
  elsewhere = createServer((_request, response) =>
    response
      .writeHead(200, { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' })
      .end(red),
  );
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/bucket/a.jpg`;

  const posted = await postNoticeWithCode({
    typeann: 1,
    nomdisparu: uniqueName('Compaoré'),
    prenomdisparu: 'Rasmané',
  });
  noticeId = posted.id;
  // The photo is a second request, since it needs the id and the code that posting the notice
  // returned.
  const sent = await fetch(`${boardUrl()}index.php`, {
    method: 'POST',
    body: sendpictForm(noticeId, { bytes: red, name: 'red.jpg', type: 'image/jpeg' }, posted.code),
  });
  expect(sent.status).toBe(200);
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      // `close` calls back only when the open connections have ended, and a browser may keep one
      // alive. Ending them first keeps the teardown from hanging.
      elsewhere.closeAllConnections();
      elsewhere.close(() => resolve());
    }),
);

/** Whether the poster shown carries the red photo, read from its pixels in the page. */
const posterHasRed = (page: Page) =>
  page.locator('ion-modal.poster-modal img').evaluate(async (image: HTMLImageElement) => {
    // Drawing an image that is not decoded yet could leave the canvas blank, which would read as
    // "no photo".
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    // Samples a single pixel, halfway across and 600 down. The bounds are loose because JPEG
    // shifts colours a little: pure red need not come back as exactly 255, 0, 0. A white pixel
    // fails on green and blue.
    const [r = 0, g = 0, b = 0] = ctx.getImageData(canvas.width / 2, 600, 1, 1).data;
    return r > 200 && g < 60 && b < 60;
  });

const photos = '**/photos/**';

describe('the poster of a notice', () => {
  it.for<[string, ((route: Route) => Promise<void>) | undefined, string | undefined]>([
    ['as the board serves it', undefined, undefined],
    [
      'redirected by the board to another origin',
      (route) =>
        route.fulfill({
          status: 302,
          headers: { location: elsewhereUrl, 'cache-control': 'no-store' },
        }),
      'served from another origin',
    ],
    // The photo limit, then the poster without the photo.
    ['that never answers', () => new Promise<void>(() => undefined), 'too slow'],
  ])('is made with the photo %s', async ([, answer, leftOut], { phone }) => {
    const { page } = phone;
    const logged: string[] = [];
    // Both the listener and the route have to be in place before the page opens, or early lines
    // and photo requests would slip past them.
    page.on('console', (message) => logged.push(message.text()));
    if (answer) await page.route(photos, answer);
    await page.goto(`${boardUrl()}?annonce=${noticeId}`);
    const details = page.locator('details-page');
    await details.locator('.details-name', { hasText: 'Rasmané' }).waitFor();
    await details.locator('ion-button', { hasText: 'Affiche' }).click();
    // The long timeout is for the photo that never answers: the app has to give up on it before
    // the poster can appear.
    await page.locator('ion-modal.poster-modal img').waitFor({ timeout: 20_000 });
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(await posterHasRed(page)).toBe(leftOut === undefined);
    // Why the photo was left out, as the device log tells it.
    const told = logged.filter((line) => line.startsWith('Photo left out'));
    // Exactly one line is expected when the photo is left out, with the reason in brackets, and
    // none when it is in the poster.
    if (leftOut === undefined) expect(told).toEqual([]);
    else expect(told).toEqual([expect.stringContaining(`(${leftOut})`)]);
  });
});

describe('"Partager l\'annonce" on a phone that can share files', () => {
  it('shares the text and link alone when the poster is not ready within a few seconds', async ({
    phone,
  }) => {
    const { page } = phone;
    await page.context().addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { sharedData: shared });
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          shared.push(data);
        },
      });
    });
    // The handler neither answers nor continues the request, so the photo stays pending for the
    // whole test.
    await page.route(photos, () => new Promise<void>(() => undefined));
    await page.goto(`${boardUrl()}?annonce=${noticeId}`);
    const details = page.locator('details-page');
    await details.locator('.details-name', { hasText: 'Rasmané' }).waitFor();
    await details.locator('ion-button:has(ion-icon[name="share-social"])').click();
    // Eight seconds leave room for the app's own wait for the poster. The comparison takes in the
    // whole list, so a second share or an entry with `files` would fail it.
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData),
        {
          timeout: 8_000,
        },
      )
      .toEqual([
        {
          title: 'Personnes disparues',
          text: expect.stringContaining('Rasmané'),
          url: `${boardUrl()}?annonce=${noticeId}`,
        },
      ]);
  });
});
