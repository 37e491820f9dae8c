import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import sharp from 'sharp';
import type { StoredPhoto } from '../../model/photo.js';
import type { PhotoStore } from '../photo-store.js';

// One libvips thread per image: the photo queue, not libvips, decides how much runs at once.
sharp.concurrency(1);
// Uploads are read by path and removed at once: a cached open file would keep its disk space.
sharp.cache({ files: 0 });

export const DISPLAY_MAX_SIZE = 1024;
export const THUMB_SIZE = 96;

export type ImageFormat = 'jpeg' | 'png' | 'webp';

export class UnsupportedImage extends Error {
  override name = 'UnsupportedImage';
}

/** What a photo is, told by its first bytes, not by the name or type that came with it. */
export function imageFormat(bytes: Buffer): ImageFormat | undefined {
  if (bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'))) return 'png';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return undefined;
}

/**
 * Writes a display-size JPEG and a small square thumbnail of a JPEG, PNG or WebP image, upright
 * and without metadata (sharp drops EXIF, GPS included, unless asked to keep it). Anything else,
 * an image of more than `maxPixels` pixels, or one that does not decode, is an `UnsupportedImage`.
 */
export async function storePhoto(
  input: Buffer | string,
  photos: PhotoStore,
  maxPixels: number,
): Promise<StoredPhoto> {
  // Checked first: libvips would also open SVG, TIFF, GIF, PDF and more.
  const head = typeof input === 'string' ? await firstBytes(input) : input;
  if (imageFormat(head) === undefined) throw new UnsupportedImage('not a JPEG, PNG or WebP image');
  await checkPixels(input, maxPixels);
  // Transparent areas of a PNG would turn black in a JPEG.
  const upright = sharp(input, { failOn: 'error', limitInputPixels: maxPixels })
    .rotate()
    .flatten({ background: '#ffffff' });
  let display: Buffer;
  let thumb: Buffer;
  try {
    // One after the other: each pipeline holds a thread of libuv's pool, which scrypt needs too.
    display = await upright
      .clone()
      .resize(DISPLAY_MAX_SIZE, DISPLAY_MAX_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    thumb = await upright
      .clone()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' })
      .jpeg({ quality: 70, mozjpeg: true })
      .toBuffer();
  } catch (error) {
    throw new UnsupportedImage('the image does not decode', { cause: error });
  }

  // Random names are never reused, so a file's bytes never change under its name.
  const stem = randomBytes(8).toString('hex');
  const photo = { displayFile: `${stem}.jpg`, thumbFile: `${stem}-thumb.jpg` };
  await photos.put(photo.displayFile, display, 'image/jpeg');
  try {
    await photos.put(photo.thumbFile, thumb, 'image/jpeg');
  } catch (error) {
    // Half a photo is no photo: no row will ever name the display file.
    await photos.remove([photo.displayFile]).catch(() => {});
    throw error;
  }
  return photo;
}

/** The bytes of a file that `imageFormat` reads. */
async function firstBytes(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(12), 0, 12, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

// The header tells the size without decoding: a small file can hold a huge, costly image.
async function checkPixels(input: Buffer | string, maxPixels: number): Promise<void> {
  let width: number;
  let height: number;
  try {
    ({ width, height } = await sharp(input).metadata());
  } catch (error) {
    throw new UnsupportedImage('the image header does not read', { cause: error });
  }
  if (!(width * height <= maxPixels)) {
    throw new UnsupportedImage(`${width} × ${height} pixels is more than ${maxPixels}`);
  }
}
