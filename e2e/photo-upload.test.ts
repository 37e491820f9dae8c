import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe } from 'vitest';
import {
  noticeWithPhoto,
  phonePhoto,
  type RecordedRequest,
  type RecordingProxy,
  startRecordingProxy,
  submissionOf,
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

// The photo of a notice on a slow uplink, and on a board that fails it: it
// gets there, or the poster is told and can send it again.

let proxy: RecordingProxy;
let phonePhotoPath: string;
let smallPhoto: string;

beforeAll(async () => {
  proxy = await startRecordingProxy(boardUrl());
  const folder = mkdtempSync(join(tmpdir(), 'e2e-upload-'));
  const photo = await phonePhoto(folder);
  expect(photo.bytes).toBeGreaterThan(8_000_000);
  phonePhotoPath = photo.path;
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

const photoUploads = () => proxy.recorded.filter((r) => submissionOf(r) === 'sendpict');
const partOf = (request: RecordedRequest | undefined, name: string) =>
  request?.parts.find((part) => part.name === name)?.bytes;

async function postWithPhoto(page: Page, path: string) {
  const screen = await openAddScreen(page, 'perdus');
  await pickPhoto(page, screen, path);
  await fillNoticeForm(screen, noticeWithPhoto());
  await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
  expect((await tapAlert(page, 'OK')).header).toBe('Succès');
}

const photosOnBoard = async (id: string) => {
  const { body } = await query(`unique&id=${id}`);
  const photos = (body as { photo?: unknown[] } | undefined)?.photo;
  return Array.isArray(photos) ? photos.length : 0;
};

describe('the photo of a new notice', () => {
  it('goes shrunk and without its position over a 256 kbit/s uplink, and the poster sees it go', async ({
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

    const sent = photoUploads().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.bodyLength).toBeLessThanOrEqual(600 * 1024);
    const file = await sharp(partOf(sent[0], 'file')).metadata();
    expect([file.format, file.width, file.height, file.exif]).toEqual([
      'jpeg',
      1600,
      1200,
      undefined,
    ]);
    const id = partOf(sent[0], 'idannonce')?.toString('utf8') ?? '';
    await expect.poll(() => photosOnBoard(id)).toBe(1);
  });

  it('is tried again by itself on a failing board, then said not sent, and the poster sends it', async ({
    phone: { page },
  }) => {
    const before = photoUploads().length;
    proxy.fail((request) => submissionOf(request) === 'sendpict');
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

    await page.getByRole('button', { name: "Réessayer l'envoi de la photo" }).click();
    const sent = page.locator('about-page .about-photo-sent');
    await sent.waitFor();
    const id = partOf(photoUploads().at(-1), 'idannonce')?.toString('utf8') ?? '';
    await expect.poll(() => photosOnBoard(id)).toBe(1);
  });
});
