/*
 * Tests readJpegHeader, which takes the bytes of a JPEG and returns its width, height and
 * orientation, or undefined when no size can be read. Real files come from sharp; unusual and
 * damaged ones are built byte by byte, as segments joined by handBuilt or slipped into a real file
 * by withSegment. Two outcomes are kept apart: unusable EXIF costs only the orientation, which
 * falls back to 1, while an unusable frame header or a broken run of segments costs the whole
 * result.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readJpegHeader } from './jpeg-header';

type ByteOrder = 'II' | 'MM';

/** A JPEG made by sharp: solid colour, optionally with an EXIF orientation. */
async function sharpJpeg(
  width: number,
  height: number,
  options: { orientation?: number; progressive?: boolean } = {},
): Promise<Uint8Array> {
  let image = sharp({ create: { width, height, channels: 3, background: '#3366cc' } }).jpeg({
    progressive: options.progressive ?? false,
  });
  // Without this call sharp writes no EXIF, so such a file must read as orientation 1. The tag is
  // only recorded: the pixels and the stored size are not turned.
  if (options.orientation !== undefined)
    image = image.withMetadata({ orientation: options.orientation });
  return new Uint8Array(await image.toBuffer());
}

/**
 * The value must fit 16 bits, as the high byte is not masked: 0x0112 gives 12 01 in II and 01 12
 * in MM.
 */
const u16 = (value: number, order: ByteOrder) =>
  order === 'II' ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff];
const u32 = (value: number, order: ByteOrder) => {
  const big = [value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  return order === 'II' ? big.reverse() : big;
};

function segment(marker: number, data: number[]): number[] {
  // A segment's length counts its own two bytes but not the marker, so six bytes of data give 8.
  // It is written high byte first, whatever byte order the EXIF inside uses.
  const length = data.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...data];
}

/** "Exif\0\0" and a TIFF header whose IFD0 holds the given entries (tag, type, value). */
function exifData(
  order: ByteOrder,
  entries: [tag: number, type: number, value: number][],
  ifdOffset = 8,
): number[] {
  // The offset counts from the first byte of this header, not from the Exif prefix. The header
  // takes 2 + 2 + 4 = 8 bytes, so the default of 8 points at the IFD right behind it. Another
  // value changes only the number written, not where the IFD is placed.
  const tiff = [
    ...[...order].map((c) => c.charCodeAt(0)),
    ...u16(42, order),
    ...u32(ifdOffset, order),
  ];
  // An entry takes 12 bytes: tag, type, a count of 1, then a four-byte value field. The 16-bit
  // value fills the first two bytes of that field in either byte order, with two zeros after it.
  // The closing zero says that no other IFD follows.
  const ifd = [
    ...u16(entries.length, order),
    ...entries.flatMap(([tag, type, value]) => [
      ...u16(tag, order),
      ...u16(type, order),
      ...u32(1, order),
      ...u16(value, order),
      0,
      0,
    ]),
    ...u32(0, order),
  ];
  return [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...ifd];
}

const orientationExif = (order: ByteOrder, orientation: number) =>
  segment(0xe1, exifData(order, [[0x0112, 3, orientation]]));

/** A baseline frame header: precision, height, width, one component. */
const frame = (width: number, height: number, marker = 0xc0) =>
  segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);

/** A JPEG's header, hand-built: SOI, the given segments, then the start of scan. */
const handBuilt = (...segments: number[][]) =>
  new Uint8Array([0xff, 0xd8, ...segments.flat(), ...segment(0xda, [1, 1, 0, 0, 0x3f, 0])]);

/** The real file with an EXIF segment put right after its SOI. */
const withSegment = (jpeg: Uint8Array, inserted: number[]) =>
  new Uint8Array([...jpeg.subarray(0, 2), ...inserted, ...jpeg.subarray(2)]);

describe('readJpegHeader on real JPEG files', () => {
  it.each([
    { made: '640x480', width: 640, height: 480, options: {}, orientation: 1 },
    { made: '1x1', width: 1, height: 1, options: {}, orientation: 1 },
    { made: '4000x3000', width: 4000, height: 3000, options: {}, orientation: 1 },
    {
      made: 'progressive 1600x1200',
      width: 1600,
      height: 1200,
      options: { progressive: true },
      orientation: 1,
    },
    { made: 'orientation 1', width: 300, height: 200, options: { orientation: 1 }, orientation: 1 },
    { made: 'orientation 3', width: 300, height: 200, options: { orientation: 3 }, orientation: 3 },
    { made: 'orientation 6', width: 300, height: 200, options: { orientation: 6 }, orientation: 6 },
    { made: 'orientation 8', width: 200, height: 300, options: { orientation: 8 }, orientation: 8 },
  ])('reads $made by sharp', async ({ width, height, options, orientation }) => {
    // The sizes expected are the stored ones: 300x200 with orientation 6 stays 300x200, though a
    // viewer shows it as 200x300.
    const jpeg = await sharpJpeg(width, height, options);
    expect(readJpegHeader(jpeg)).toEqual({ width, height, orientation });
  });

  it.each(['II', 'MM'] as const)('reads the orientation in %s byte order', async (order) => {
    const jpeg = withSegment(await sharpJpeg(320, 240), orientationExif(order, 6));
    expect(readJpegHeader(jpeg)).toEqual({ width: 320, height: 240, orientation: 6 });
  });

  it('reads a file that starts inside a larger buffer', async () => {
    const jpeg = await sharpJpeg(120, 90, { orientation: 8 });
    // Seven zero bytes come first, so a reader that went to the underlying buffer without adding
    // the view's offset would not find the SOI.
    const buffer = new Uint8Array(jpeg.length + 7);
    buffer.set(jpeg, 7);
    expect(readJpegHeader(buffer.subarray(7))).toEqual({ width: 120, height: 90, orientation: 8 });
  });

  it('gives undefined for every cut before the frame header is whole, and never throws', async () => {
    const jpeg = await sharpJpeg(640, 480, { orientation: 6 });
    const whole = readJpegHeader(jpeg);
    let firstReadable: number | undefined;
    // The cuts run from no bytes to the whole file. A cut may give undefined, but a header that is
    // given must equal the whole file's, never one with a half-read size or a lost orientation.
    for (let length = 0; length <= jpeg.length; length++) {
      const header = readJpegHeader(jpeg.subarray(0, length));
      if (header === undefined) continue;
      firstReadable ??= length;
      expect(header).toEqual(whole);
    }
    // Readable from some cut inside the file, and from there on always.
    expect(firstReadable).toBeGreaterThan(2);
    // A readable cut short of the end shows that the header does not need all the image data.
    expect(firstReadable).toBeLessThan(jpeg.length);
  });
});

// Where the EXIF is unusable, the true size is still expected, with orientation 1. The entry of
// type 4 holds a little-endian 6, which would pass if the type were ignored. For the unknown byte
// order, index 6 is the first byte after the Exif prefix. The cut to 20 bytes leaves prefix (6),
// header (8), entry count (2) and 4 bytes of the entry, so its value is gone.
describe('readJpegHeader on hand-built headers', () => {
  it.each([
    {
      case: 'no EXIF',
      bytes: handBuilt(frame(800, 600)),
      expected: { width: 800, height: 600, orientation: 1 },
    },
    {
      case: 'progressive frame (SOF2)',
      bytes: handBuilt(frame(800, 600, 0xc2)),
      expected: { width: 800, height: 600, orientation: 1 },
    },
    {
      case: 'orientation among other IFD0 tags, little-endian',
      bytes: handBuilt(
        segment(
          0xe1,
          exifData('II', [
            [0x010f, 3, 7],
            [0x0112, 3, 5],
            [0x011a, 3, 72],
          ]),
        ),
        frame(50, 40),
      ),
      expected: { width: 50, height: 40, orientation: 5 },
    },
    {
      case: 'orientation 7, big-endian',
      bytes: handBuilt(orientationExif('MM', 7), frame(50, 40)),
      expected: { width: 50, height: 40, orientation: 7 },
    },
    {
      case: 'only the first EXIF segment counts',
      bytes: handBuilt(orientationExif('II', 3), orientationExif('II', 6), frame(50, 40)),
      expected: { width: 50, height: 40, orientation: 3 },
    },
    {
      case: 'tables before the frame header',
      // A DHT (C4) and a DAC (CC) sit in the frame markers' range but hold no size.
      bytes: handBuilt(segment(0xc4, [0, 9, 9, 9, 9]), segment(0xcc, [0, 1]), frame(64, 48)),
      expected: { width: 64, height: 48, orientation: 1 },
    },
    {
      case: 'fill bytes before a marker',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xff, ...frame(64, 32)]),
      expected: { width: 64, height: 32, orientation: 1 },
    },
    {
      case: 'APP1 that is not EXIF (XMP)',
      bytes: handBuilt(
        segment(
          0xe1,
          [...'http://ns.adobe.com/'].map((c) => c.charCodeAt(0)),
        ),
        frame(10, 20),
      ),
      expected: { width: 10, height: 20, orientation: 1 },
    },
    {
      case: 'orientation 0, out of range',
      bytes: handBuilt(orientationExif('II', 0), frame(10, 20)),
      expected: { width: 10, height: 20, orientation: 1 },
    },
    {
      case: 'orientation 9, out of range',
      bytes: handBuilt(orientationExif('MM', 9), frame(10, 20)),
      expected: { width: 10, height: 20, orientation: 1 },
    },
    {
      case: 'orientation not a SHORT',
      bytes: handBuilt(segment(0xe1, exifData('II', [[0x0112, 4, 6]])), frame(10, 20)),
      expected: { width: 10, height: 20, orientation: 1 },
    },
    {
      case: 'IFD0 beyond the EXIF segment',
      bytes: handBuilt(segment(0xe1, exifData('II', [[0x0112, 3, 6]], 5000)), frame(10, 20)),
      expected: { width: 10, height: 20, orientation: 1 },
    },
    {
      case: 'unknown TIFF byte order',
      bytes: handBuilt(
        segment(
          0xe1,
          exifData('II', [[0x0112, 3, 6]]).map((b, i) => (i === 6 ? 0x58 : b)),
        ),
        frame(10, 20),
      ),
      expected: { width: 10, height: 20, orientation: 1 },
    },
    {
      case: 'IFD0 entries cut short by the segment end',
      bytes: handBuilt(segment(0xe1, exifData('II', [[0x0112, 3, 6]]).slice(0, 20)), frame(10, 20)),
      expected: { width: 10, height: 20, orientation: 1 },
    },
  ])('$case', ({ bytes, expected }) => {
    expect(readJpegHeader(bytes)).toEqual(expected);
  });
});

// Some cases have plausible bytes after the fault, so reading on would give a wrong answer. A
// length of 1 cannot cover its own two bytes, yet a whole 10x10 frame follows it. The short frame
// header ends after height 10; reading past it would take the scan marker 0xffda, 65498, as the
// width.
describe('readJpegHeader gives undefined for what it cannot read', () => {
  // The bytes are the same on each run, starting 13, 151. The remainder is at most 250, so 0xff
  // never occurs and the noise holds no marker.
  const noise = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251);
  it.each([
    { case: 'no bytes', bytes: new Uint8Array([]) },
    { case: 'SOI alone', bytes: new Uint8Array([0xff, 0xd8]) },
    {
      case: 'a PNG signature',
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    },
    { case: 'text', bytes: new TextEncoder().encode('pas une photo') },
    { case: 'noise', bytes: noise },
    { case: 'noise after an SOI', bytes: new Uint8Array([0xff, 0xd8, ...noise]) },
    { case: 'scan before any frame header', bytes: handBuilt(orientationExif('II', 6)) },
    {
      case: 'end of image before any frame header',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    },
    {
      case: 'a segment length below 2',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, ...frame(10, 10)]),
    },
    {
      case: 'a segment longer than the file',
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xf0, 0, 0]),
    },
    { case: 'a frame height of 0 (given later by DNL)', bytes: handBuilt(frame(10, 0)) },
    { case: 'a frame width of 0', bytes: handBuilt(frame(0, 10)) },
    { case: 'a frame header too short for its size', bytes: handBuilt(segment(0xc0, [8, 0, 10])) },
  ])('$case', ({ bytes }) => {
    expect(readJpegHeader(bytes)).toBeUndefined();
  });
});
