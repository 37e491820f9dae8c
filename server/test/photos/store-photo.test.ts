/*
 * Checks `storePhoto` as it writes through a `FolderPhotoStore` under a limit on pixels. Ordinary
 * inputs come from sharp; `claimedPng` assembles by hand, out of `pngChunk` pieces, a file whose
 * header announces far more than its data holds. `stored` serves the cases that inspect the two
 * finished files. Cases about refusals and names call `storePhoto` themselves and look at the
 * folder, which a refusal must leave empty.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FolderPhotoStore } from '../../src/photos/folder/folder-photo-store.js';
import { storePhoto, UnsupportedImage } from '../../src/photos/image/store-photo.js';
import { MAX_PIXELS, tempDir } from '../helpers.js';

function picture(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: '#3060c0' } });
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length, so a chunk without data takes 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small PNG file whose header claims an image of `width` × `height`. */
function claimedPng(width: number, height: number): Buffer {
  // The three bytes not set below stay 0: the standard compression and filter methods, and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  // The checksums are right and the pixel data is 100 zero bytes, whereas 16383 × 16383 in RGB
  // would need over 800 MB. The header is thus well formed, but the pixels could not be read in
  // full.
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(100))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

async function stored(input: Buffer) {
  const dir = tempDir();
  const photo = await storePhoto(input, new FolderPhotoStore(dir), MAX_PIXELS);
  const display = await sharp(join(dir, photo.displayFile)).metadata();
  const thumb = await sharp(join(dir, photo.thumbFile)).metadata();
  return { dir, photo, display, thumb };
}

describe('storePhoto', () => {
  it('turns a phone picture upright and keeps none of its metadata', async () => {
    // A landscape sensor image that the camera marked "rotate 90°", with its owner's name.
    const input = await picture(400, 200)
      .withExif({ IFD0: { Make: 'PhoneCo', Artist: 'Awa Diallo' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Without these two in the input, finding them absent from the output would mean nothing.
    expect(await sharp(input).metadata()).toMatchObject({
      orientation: 6,
      exif: expect.any(Buffer),
    });

    const { display, thumb } = await stored(input);
    for (const meta of [display, thumb]) {
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
    }
    // Orientation 6 asks for a quarter turn, so 400 × 200 comes out as 200 × 400, turned in the
    // pixels themselves since the tag is gone.
    expect([display.width, display.height]).toEqual([200, 400]);
  });

  it.each([
    ['a large picture is brought down to 1024 px', 3000, 2000, [1024, 683]],
    ['a tall one likewise', 1500, 4000, [384, 1024]],
    ['a small one is not enlarged', 300, 200, [300, 200]],
  ] as const)('%s', async (_, width, height, size) => {
    const { display, thumb } = await stored(await picture(width, height).png().toBuffer());
    // 1500 × 4000 is scaled by 1024 / 4000, which gives 384 × 1024. The thumbnail is 96 square
    // even for the input that is not enlarged.
    expect([display.width, display.height]).toEqual(size);
    expect([thumb.width, thumb.height]).toEqual([96, 96]);
  });

  it('puts transparent areas on white, not black', async () => {
    const input = await sharp({
      create: { width: 50, height: 50, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const { dir, photo } = await stored(input);
    const { dominant } = await sharp(join(dir, photo.thumbFile)).stats();
    expect(Math.min(dominant.r, dominant.g, dominant.b)).toBeGreaterThan(240);
  });

  it('never gives two photos the same names', async () => {
    const dir = tempDir();
    const input = await picture(40, 40).jpeg().toBuffer();
    // Each call has a store object of its own on the one folder, so a counter kept in that object
    // could not tell the names apart.
    const photos = await Promise.all([
      storePhoto(input, new FolderPhotoStore(dir), MAX_PIXELS),
      storePhoto(input, new FolderPhotoStore(dir), MAX_PIXELS),
    ]);
    const names = photos.flatMap((p) => [p.displayFile, p.thumbFile]);
    expect(new Set(names).size).toBe(4);
    expect(readdirSync(dir).sort()).toEqual([...names].sort());
  });

  it('refuses from its header alone an image of more pixels than a phone camera makes', async () => {
    const dir = tempDir();
    const input = claimedPng(16383, 16383);
    // Makes sure that the input is tiny as a file, so that its size in bytes cannot be the reason
    // for the refusal.
    expect(input.length).toBeLessThan(1000);
    const refusal = storePhoto(input, new FolderPhotoStore(dir), MAX_PIXELS);
    await expect(refusal).rejects.toBeInstanceOf(UnsupportedImage);
    // 16383 × 16383 is 268,402,689 pixels, over five times the limit. Both assertions await the
    // same promise, so the image is submitted once.
    await expect(refusal).rejects.toThrow('16383 × 16383 pixels is more than 50000000');
    expect(readdirSync(dir)).toEqual([]);
  });

  // The rows come in pairs on either side of the limit. 200 × 100 is 20,000 pixels: taken when the
  // limit is 20,000, refused when it is 19,999, so the limit itself is still allowed. The formats
  // take turns because each one states its size in a header of its own.
  it.each([
    ['jpeg', 200, 100, 20_000, true],
    ['jpeg', 200, 100, 19_999, false],
    ['png', 100, 300, 30_000, true],
    ['png', 100, 300, 29_999, false],
    ['webp', 150, 150, 22_500, true],
    ['webp', 150, 150, 22_499, false],
  ] as const)(
    'a %s of %i × %i within %i pixels is taken: %s',
    async (format, width, height, max, taken) => {
      const dir = tempDir();
      const input = await picture(width, height).toFormat(format).toBuffer();
      const storing = storePhoto(input, new FolderPhotoStore(dir), max);
      if (taken) await expect(storing).resolves.toBeDefined();
      else await expect(storing).rejects.toThrow('pixels is more than');
      // An accepted image leaves two files, display and thumbnail; a refused one leaves none.
      expect(readdirSync(dir)).toHaveLength(taken ? 2 : 0);
    },
  );

  it('refuses what is not an image and leaves no file behind', async () => {
    const dir = tempDir();
    await expect(
      storePhoto(Buffer.from('%PDF-1.7 not a picture'), new FolderPhotoStore(dir), MAX_PIXELS),
    ).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});
