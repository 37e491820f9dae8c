import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe } from 'vitest';
import { PART_BYTES } from '../src/providers/photo-parts';
import {
  grainyPhoto,
  isPhotoUpload,
  noticeWithPhoto,
  phonePhoto,
  photosInParts,
  type RecordingProxy,
  startRecordingProxy,
} from '../test-support/board-fixtures';
import { query } from './board-client';
import {
  boardUrl,
  expect,
  fillNoticeForm,
  it,
  openAddScreen,
  pickPhoto,
  tapAlert,
} from './harness';

// The photo of a notice on a slow uplink, on a link that drops, and on a board that fails it:
// it gets there, in parts that a drop does not undo, or the poster is told and can send it
// again.

let proxy: RecordingProxy;
let phonePhotoPath: string;
let grainyPhotoPath: string;
let smallPhoto: string;

beforeAll(async () => {
  proxy = await startRecordingProxy(boardUrl());
  const folder = mkdtempSync(join(tmpdir(), 'e2e-upload-'));
  const photo = await phonePhoto(folder);
  expect(photo.bytes).toBeGreaterThan(8_000_000);
  phonePhotoPath = photo.path;
  grainyPhotoPath = (await grainyPhoto(folder)).path;
  smallPhoto = join(folder, 'petite.jpg');
  writeFileSync(
    smallPhoto,
    await sharp({ create: { width: 200, height: 150, channels: 3, background: '#3070c0' } })
      .jpeg()
      .toBuffer(),
  );
});
afterAll(async () => {
  await proxy?.close();
});

const photoUploads = () => proxy.recorded.filter(isPhotoUpload);

async function postWithPhoto(page: Page, path: string) {
  const screen = await openAddScreen(page, 'perdus');
  await pickPhoto(page, screen, path);
  await fillNoticeForm(screen, noticeWithPhoto());
  await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
  expect((await tapAlert(page, 'OK')).header).toBe('Succès');
}

/**
 * A missing notice or a `photo` that is not an array counts as 0, so a poll goes on instead of
 * throwing.
 */
const photosOnBoard = async (id: string) => {
  const { body } = await query(`unique&id=${id}`);
  const photos = (body as { photo?: unknown[] } | undefined)?.photo;
  return Array.isArray(photos) ? photos.length : 0;
};

describe('the photo of a new notice', () => {
  it('goes shrunk, without its position and in parts over a 256 kbit/s uplink, and the poster sees it go', async ({
    phone: { page },
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 256_000 / 8,
    });
    const before = photoUploads().length;
    await page.goto(proxy.url);
    await postWithPhoto(page, phonePhotoPath);

    const state = page.locator('about-page .about-photo');
    await state.locator('progress').waitFor();
    expect(await state.textContent()).toContain('Envoi de la photo');
    await page.locator('about-page .about-photo-sent').waitFor({ timeout: 45_000 });
    expect(await state.textContent()).toContain('Photo envoyée.');

    const [sent, ...others] = photosInParts(proxy.recorded.slice(before));
    expect(others).toEqual([]);
    expect(sent?.taken).toBe(true);
    // In parts of at most PART_BYTES, as big as the board keeps it and no bigger.
    expect(sent!.patches.every((patch) => patch.bodyLength <= PART_BYTES)).toBe(true);
    expect(sent!.bytes.length).toBeLessThanOrEqual(300 * 1024);
    const file = await sharp(sent!.bytes).metadata();
    expect([file.format, file.width, file.height, file.exif]).toEqual([
      'jpeg',
      1024,
      768,
      undefined,
    ]);
    expect(sent!.metadata.code).toMatch(/^\S{8,}$/);
    await expect.poll(() => photosOnBoard(sent!.metadata.id ?? '')).toBe(1);
  });

  it('gets there over a slow link that is down 3 s of every 6 s, with one disconnect alert, waiting for the network between tries', async ({
    phone: { page },
  }) => {
    // 250 kbit/s down, 256 up, 300 ms; the link cut and back through the same emulation,
    // which tells the page it is offline as a phone's system does. A photo of 350 KB takes
    // 11 s of link: it never fits between two drops whole.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const link = (offline: boolean) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline,
        latency: 300,
        downloadThroughput: 250_000 / 8,
        uploadThroughput: 256_000 / 8,
      });
    await link(false);
    const before = proxy.recorded.length;
    await page.goto(proxy.url);
    await postWithPhoto(page, grainyPhotoPath);
    await page.locator('about-page .about-photo').waitFor();

    const waits: string[] = [];
    let alertsAtMost = 0;
    let flaps = 0;
    const sent = page.locator('about-page .about-photo-sent');
    // The link comes and goes until the photo is there, for four minutes at most.
    for (; flaps < 40 && (await sent.count()) === 0; flaps++) {
      await link(true);
      await page.waitForTimeout(1000);
      const state = (await page.locator('about-page .about-photo').textContent()) ?? '';
      if (state.includes('En attente du réseau')) waits.push(state.replace(/\s+/g, ' ').trim());
      alertsAtMost = Math.max(alertsAtMost, await page.locator('ion-alert').count());
      await page.waitForTimeout(2000);
      await link(false);
      await page.waitForTimeout(3000);
    }
    await link(false);
    await sent.waitFor({ timeout: 30_000 });

    // Several drops during the upload, told as a wait, never as "0 %".
    console.log(
      'DEBUG',
      flaps,
      waits,
      JSON.stringify(
        photosInParts(proxy.recorded.slice(before)).map((p) => [
          p.bytes.length,
          p.patches.map((x) => [x.headers['upload-offset'], x.bodyLength, x.status]),
        ]),
      ),
    );
    expect(flaps).toBeGreaterThanOrEqual(3);
    expect(waits.length).toBeGreaterThan(0);
    expect(waits[0]).toMatch(/En attente du réseau… nouvel essai dans \d+ s/);
    expect(alertsAtMost).toBe(1);
    const [photo, ...again] = photosInParts(proxy.recorded.slice(before));
    expect(again).toEqual([]);
    expect(photo?.taken).toBe(true);
    // Resumed where the board's copy stopped: no byte went up more than a part's worth twice.
    const patched = photo!.patches.reduce((sum, patch) => sum + patch.bodyLength, 0);
    expect(patched).toBeLessThan(photo!.bytes.length + flaps * PART_BYTES);
    await expect.poll(() => photosOnBoard(photo!.metadata.id ?? '')).toBe(1);
  }, 300_000);

  it('is tried again by itself on a failing board, then said not sent, and the poster sends it', async ({
    phone: { page },
  }) => {
    const before = photoUploads().length;
    proxy.fail(isPhotoUpload);
    try {
      // Time flows as usual, and the test jumps over the pauses between tries.
      await page.clock.install();
      await page.goto(proxy.url);
      await postWithPhoto(page, smallPhoto);
      await page.locator('about-page .about-photo').waitFor();

      const failed = page.locator('about-page .about-photo-failed');
      // Waits for the app's last try to fail, which the note tells: each jump of 30 s brings the
      // next try nearer, over pauses that grow to minutes.
      await expect
        .poll(
          async () => {
            await page.clock.fastForward(30_000);
            return failed.count();
          },
          { timeout: 30_000, interval: 200 },
        )
        .toBe(1);
      expect(await failed.textContent()).toContain("La photo n'a pas pu être envoyée.");
      expect(photoUploads().length - before).toBeGreaterThanOrEqual(3);
    } finally {
      proxy.fail(undefined);
    }

    const tried = proxy.recorded.length;
    await page.getByRole('button', { name: "Réessayer l'envoi de la photo" }).click();
    const sent = page.locator('about-page .about-photo-sent');
    await sent.waitFor();
    const [photo] = photosInParts(proxy.recorded.slice(tried));
    await expect.poll(() => photosOnBoard(photo?.metadata.id ?? '')).toBe(1);
  });
});
