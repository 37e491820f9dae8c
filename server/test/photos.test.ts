/*
 * Runs `storePhoto` on images that sharp builds in memory and checks what ends up on disk.
 * `stored` puts one input into a folder from `tempDir` and reads both resulting files back; the
 * cases then compare their size, format and metadata. The last two cases call `storePhoto`
 * directly, since they judge the folder's whole listing.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { storePhoto } from '../src/board/photos.js';
import { tempDir } from './helpers.js';

function picture(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: '#3060c0' } });
}

async function stored(input: Buffer) {
  const dir = tempDir();
  const photo = await storePhoto(input, dir);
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
    // Checks the input itself first: if it carried no EXIF and no orientation, the assertions
    // below would prove nothing.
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
    expect([display.width, display.height]).toEqual([200, 400]);
  });

  it.each([
    ['a large picture is brought down to 1024 px', 3000, 2000, [1024, 683]],
    ['a tall one likewise', 1500, 4000, [384, 1024]],
    ['a small one is not enlarged', 300, 200, [300, 200]],
  ] as const)('%s', async (_, width, height, size) => {
    const { display, thumb } = await stored(await picture(width, height).png().toBuffer());
    // The longer side becomes 1024 and the other keeps the proportion: 2000 × 1024 / 3000 = 682.7,
    // rounded to 683.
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
    // JPEG has no alpha, so dropping it from this transparent black would leave 0, 0, 0. sharp
    // takes the dominant colour from a coarse histogram, hence a bound below 255.
    expect(Math.min(dominant.r, dominant.g, dominant.b)).toBeGreaterThan(240);
  });

  it('never gives two photos the same names', async () => {
    const dir = tempDir();
    const input = await picture(40, 40).jpeg().toBuffer();
    // Same bytes, stored at the same moment: names drawn from the content or the clock alone could
    // clash here.
    const photos = await Promise.all([storePhoto(input, dir), storePhoto(input, dir)]);
    const names = photos.flatMap((p) => [p.displayFile, p.thumbFile]);
    expect(new Set(names).size).toBe(4);
    expect(readdirSync(dir).sort()).toEqual([...names].sort());
  });

  it('refuses what is not an image and leaves no file behind', async () => {
    const dir = tempDir();
    await expect(storePhoto(Buffer.from('%PDF-1.7 not a picture'), dir)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});
