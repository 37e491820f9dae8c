/*
 * Runs the poster code in a real browser, since it depends on canvas drawing, JPEG encoding and
 * print styles. The `makePoster` cases decode the finished JPEG and sample a few pixels, at points
 * where the layout fixes what must be there. The `showPoster` cases open the actual modal, press
 * its buttons by name and check that closing it leaves nothing behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import type { NoticeDetail } from '../notice/records';
import { presented, unmountAll, until } from '../testing/dom';
import { DETAIL } from '../testing/notice-detail';
import { makePoster, POSTER_HEIGHT, POSTER_MAX_BYTES, POSTER_WIDTH } from './poster';
import { showPoster } from './poster-view';

// Undoes spies and stubs even when a case fails halfway, so a missing `OffscreenCanvas` or a
// mocked `print` cannot leak into the next one.
afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// Kept before a case takes it away from the code under test.
const Canvas = OffscreenCanvas;

const notice: NoticeDetail = {
  ...DETAIL,
  tailledisp: '175',
  teintdisp: 'Noir',
  signe: 'Cicatrice au front',
  photo: [{ url: 'photos/a.jpg' }],
};
const LINK = 'https://avis.example.test/?annonce=12';

/** A photo as the server would send it: plain red, or noise (the hardest to compress). */
async function photo(width: number, height: number, kind: 'red' | 'noise'): Promise<Blob> {
  const canvas = new Canvas(width, height);
  const ctx = canvas.getContext('2d')!;
  if (kind === 'red') {
    ctx.fillStyle = 'rgb(255, 0, 0)';
    ctx.fillRect(0, 0, width, height);
  } else {
    // `getRandomValues` refuses more than 65,536 bytes a call, so the pixels are filled in slices:
    // 1600 × 1105 × 4 = 7,072,000 bytes take 108 calls.
    const image = ctx.createImageData(width, height);
    for (let i = 0; i < image.data.length; i += 65536) {
      crypto.getRandomValues(image.data.subarray(i, i + 65536));
    }
    // Every fourth byte is alpha. It is made opaque because JPEG has no transparency, and random
    // alpha would darken the noise when encoded.
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    ctx.putImageData(image, 0, 0);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function pixels(blob: Blob) {
  const bitmap = await createImageBitmap(blob);
  const canvas = new Canvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  // Gives red, green and blue only; alpha is dropped.
  const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.subarray(0, 3)];
  return { width: bitmap.width, height: bitmap.height, at };
}

/**
 * The margins allow for JPEG being lossy: pure red does not come back as exactly 255, 0, 0.
 */
const isRed = ([r = 0, g = 0, b = 0]: number[]) => r > 200 && g < 60 && b < 60;

describe('makePoster', () => {
  // A function, so that each photo is made inside its own case and not while the table is being
  // built.
  const red = () => photo(900, 1200, 'red');
  it.each([
    { case: 'without a photo', photo: () => undefined, red: false, change: {}, lowered: false },
    { case: 'with a portrait photo', photo: red, red: true, change: {}, lowered: false },
    {
      case: 'with a noisy landscape photo, at a lowered quality',
      // These proportions fill the largest photo box: the scale is 1100 / 1600 = 0.6875, which
      // gives 1100 × 760 px of noise.
      photo: () => photo(1600, 1105, 'noise'),
      red: false,
      // Fewer facts leave the photo its largest size.
      change: { signe: '', teintdisp: '', tailledisp: '' },
      lowered: true,
    },
    {
      case: 'with a photo and signs too long for the page',
      photo: red,
      red: true,
      change: { signe: 'Cicatrice au front, '.repeat(120), type: '2', nom: 'N'.repeat(80) },
      lowered: false,
    },
  ])('makes an A4 JPEG $case, within the byte bound', async (row) => {
    const picked = await row.photo();
    // Spied on only after the photo is made, because `photo` encodes with the same method and its
    // 0.92 would be counted among the qualities. The spy still calls the real encoder.
    const encoded = vi.spyOn(Canvas.prototype, 'convertToBlob');
    const poster = await makePoster({ ...notice, ...row.change }, picked, LINK);
    expect(poster.type).toBe('image/jpeg');
    expect(poster.size).toBeLessThanOrEqual(POSTER_MAX_BYTES);
    // Noise is the hardest to compress: the quality is lowered step by step to keep within the bound.
    const qualities = encoded.mock.calls.map(([options]) => options?.quality);
    // Only the first two steps are compared: how many more are needed depends on the browser's
    // encoder. The other rows must fit at the first quality.
    if (row.lowered) expect(qualities.slice(0, 2)).toEqual([0.85, 0.75]);
    else expect(qualities).toEqual([0.85]);
    const picture = await pixels(poster);
    expect([picture.width, picture.height]).toEqual([POSTER_WIDTH, POSTER_HEIGHT]);
    // The headline's black band across the top, white paper at the bottom corners.
    expect(Math.max(...picture.at(10, 10))).toBeLessThan(40);
    expect(Math.min(...picture.at(10, POSTER_HEIGHT - 10))).toBeGreaterThan(215);
    // The photo starts at y = 210 + 36 = 246. Even at its minimum height of 380 px it reaches 626,
    // so the point at 600 falls inside it.
    expect(isRed(picture.at(POSTER_WIDTH / 2, 600))).toBe(row.red);
  });

  it('draws on a DOM canvas where there is no OffscreenCanvas', async () => {
    const picked = await red();
    // With the global undefined, `newCanvas` creates a canvas element, and the encoding goes
    // through `toBlob`, as that element has no `convertToBlob`.
    vi.stubGlobal('OffscreenCanvas', undefined);
    const poster = await makePoster(notice, picked, LINK);
    vi.unstubAllGlobals();
    expect(poster.type).toBe('image/jpeg');
    const picture = await pixels(poster);
    expect([picture.width, picture.height]).toEqual([POSTER_WIDTH, POSTER_HEIGHT]);
    expect(isRed(picture.at(POSTER_WIDTH / 2, 600))).toBe(true);
  });

  it('cuts signs too long for the page without Array.prototype.at, as on WebView 89', async () => {
    const picked = await red();
    // The whole descriptor is kept, so that the method comes back non-enumerable as it was; a
    // plain assignment would make it show up in `for...in` loops over arrays.
    const at = Object.getOwnPropertyDescriptor(Array.prototype, 'at')!;
    Reflect.deleteProperty(Array.prototype, 'at');
    try {
      const poster = await makePoster(
        { ...notice, signe: 'Cicatrice au front, '.repeat(600) },
        picked,
        LINK,
      );
      expect(poster.type).toBe('image/jpeg');
    } finally {
      // Restored even on failure, since the rest of the page shares this prototype.
      Object.defineProperty(Array.prototype, 'at', at);
    }
  });

  it('makes a poster without the photo when the photo cannot be read', async () => {
    // Text bytes make `createImageBitmap` reject; `decode` turns that into no photo, and the body
    // is laid out as if none had been given.
    const poster = await makePoster(notice, new Blob(['pas une photo']), LINK);
    const picture = await pixels(poster);
    expect(picture.width).toBe(POSTER_WIDTH);
    expect(isRed(picture.at(POSTER_WIDTH / 2, 600))).toBe(false);
  });
});

/** The buttons found by their accessible names, as a screen reader reads them. */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * The names expected are waited for first; absence is checked once, without waiting, so it means
 * something only after the view has rendered.
 */
async function expectButtons(shown: string[], absent: string[]) {
  for (const name of shown) await expect.element(button(name)).toBeVisible();
  for (const name of absent) expect(button(name).query()).toBeNull();
}

async function opened(title: string, onShare?: () => void) {
  const poster = await makePoster(notice, undefined, LINK);
  // Not awaited: this promise settles only when the modal closes. It is returned inside an object
  // because an async function returning it directly would wait for it too.
  const shown = showPoster(poster, title, onShare);
  const modal = await until(() => document.querySelector<HTMLElement>('ion-modal.poster-modal'));
  await presented(modal);
  return { modal, shown };
}

describe('showPoster', () => {
  it('shows the poster with its buttons, prints it alone, shares it and closes', async () => {
    // Replaced so that no print dialog opens during the run.
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const onShare = vi.fn();
    const { modal, shown } = await opened('Affiche : Awa Sawadogo', onShare);

    const image = modal.querySelector('img')!;
    expect(image.alt).toBe('Affiche : Awa Sawadogo');
    // The natural width proves that the poster itself was decoded from the object URL, not just
    // that an image element exists.
    await until(() => image.complete && image.naturalWidth === POSTER_WIDTH);
    await expectButtons(['Fermer', 'Imprimer', 'Partager'], []);

    await button('Imprimer').click();
    expect(print).toHaveBeenCalledOnce();
    await button('Partager').click();
    expect(onShare).toHaveBeenCalledOnce();

    const printed = document.querySelector<HTMLImageElement>('body > .poster-print')!;
    expect(printed.src).toBe(image.src);
    expect(getComputedStyle(printed).display).toBe('none');
    const session = cdp();
    // Makes the page apply its print styles without printing. The setting outlasts the case, hence
    // the reset in `finally`.
    await session.send('Emulation.setEmulatedMedia', { media: 'print' });
    try {
      expect(getComputedStyle(printed).display).toBe('block');
      // Checking the body's direct children is enough: whatever lies inside a hidden one is off
      // the paper too.
      const onPaper = [...document.body.children].filter(
        (el) => getComputedStyle(el).display !== 'none',
      );
      expect(onPaper).toEqual([printed]);
    } finally {
      await session.send('Emulation.setEmulatedMedia', { media: '' });
    }

    await button('Fermer').click();
    // Settles after the cleanup in `showPoster`, so the checks below need no waiting.
    await shown;
    expect(modal.isConnected).toBe(false);
    expect(printed.isConnected).toBe(false);
    expect(document.body.classList).not.toContain('printing-poster');
    expect(revoke).toHaveBeenCalledWith(image.src);
  });

  it('offers no sharing when no way to share is given', async () => {
    const { shown } = await opened('Affiche');
    await expectButtons(['Fermer', 'Imprimer'], ['Partager']);
    // Closing the modal also removes the print copy and the body class before the case ends.
    await button('Fermer').click();
    await shown;
  });
});
