import { randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/** File names inside the photos folder. */
export interface StoredPhoto {
  displayFile: string;
  thumbFile: string;
}

export const DISPLAY_MAX_SIZE = 1024;
export const THUMB_SIZE = 96;

/**
 * Writes a display-size JPEG and a small square thumbnail of an image, upright and without
 * metadata (sharp drops EXIF, GPS included, unless asked to keep it).
 */
export async function storePhoto(input: Buffer, photosDir: string): Promise<StoredPhoto> {
  // Transparent areas of a PNG would turn black in a JPEG.
  const upright = sharp(input, { failOn: 'error' }).rotate().flatten({ background: '#ffffff' });
  const [display, thumb] = await Promise.all([
    upright
      .clone()
      .resize(DISPLAY_MAX_SIZE, DISPLAY_MAX_SIZE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer(),
    upright
      .clone()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' })
      .jpeg({ quality: 70, mozjpeg: true })
      .toBuffer(),
  ]);

  // Random names are never reused, so the files can be cached forever.
  const stem = randomBytes(8).toString('hex');
  const photo = { displayFile: `${stem}.jpg`, thumbFile: `${stem}-thumb.jpg` };
  const written: string[] = [];
  try {
    for (const [file, bytes] of [
      [photo.displayFile, display],
      [photo.thumbFile, thumb],
    ] as const) {
      const path = join(photosDir, file);
      await writeDurably(path, bytes);
      written.push(path);
    }
  } catch (error) {
    await Promise.all(written.map((path) => unlink(path).catch(() => {})));
    throw error;
  }
  return photo;
}

// The database row that names a photo is committed after this returns; the bytes must be on disk
// first. 'wx' refuses to replace an existing file.
async function writeDurably(path: string, bytes: Buffer): Promise<void> {
  const file = await open(path, 'wx');
  let complete = false;
  try {
    await file.writeFile(bytes);
    await file.sync();
    complete = true;
  } finally {
    await file.close();
    if (!complete) await unlink(path).catch(() => {});
  }
}
