/*
 * Puts shrinkPhoto through the browser's own codecs with pictures drawn on the spot. The pictures
 * are encoded once into a shared table, and the same cases then run under three sets of globals,
 * so that the worker, OffscreenCanvas and DOM canvas paths must all give the same results.
 * Re-encoded photos are decoded again and judged by their size and by where the red corner ended
 * up, while counters on a wrapped Worker show which path was taken.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PhotoFile } from './photo-library';
import { jpegFileName, shrinkPhoto } from './photo-shrink';

// Kept before some cases take it away from the code under test.
const Canvas = OffscreenCanvas;

const RED = [255, 0, 0];
const BLUE = [0, 0, 255];

/** A picture drawn on a canvas: blue, with its top-left quarter red, encoded as `type`. */
async function drawn(width: number, height: number, type: 'image/jpeg' | 'image/png') {
  const canvas = new Canvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'rgb(0, 0, 255)';
  context.fillRect(0, 0, width, height);
  context.fillStyle = 'rgb(255, 0, 0)';
  // One red corner on blue leaves the picture without symmetry, so a wrong turn or a mirroring
  // shows in the colours even where the size comes out right.
  context.fillRect(0, 0, width / 2, height / 2);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEG with an EXIF segment (big-endian TIFF, IFD0 with the orientation alone) right after its SOI. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const exif = [
    ...[0x45, 0x78, 0x69, 0x66, 0, 0], // "Exif\0\0"
    ...[0x4d, 0x4d, 0, 42, 0, 0, 0, 8], // "MM", 42, IFD0 at 8
    ...[0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0], // one entry: orientation, SHORT
    ...[0, 0, 0, 0], // no next IFD
  ];
  // The segment length counts its own two bytes but not the marker: 32 bytes of EXIF give 34,
  // written high byte first as 0x00 0x22.
  const length = exif.length + 2;
  return new Uint8Array([
    ...jpeg.subarray(0, 2),
    ...[0xff, 0xe1, length >> 8, length & 0xff, ...exif],
    ...jpeg.subarray(2),
  ]);
}

const bytesOf = async (photo: PhotoFile) =>
  photo.bytes instanceof Uint8Array
    ? photo.bytes
    : new Uint8Array(photo.bytes instanceof Blob ? await photo.bytes.arrayBuffer() : photo.bytes);

/**
 * A single-byte decoding turns each byte into one character, so the signature is found wherever it
 * sits among bytes that are not text.
 */
const containsExif = (bytes: Uint8Array) =>
  new TextDecoder('latin1').decode(bytes).includes('Exif\0\0');

/** The picture's shown size, and the colour at a point given as fractions of that size. */
async function decoded(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const canvas = new Canvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  // Fractions must stay below 1: 0.9 of 1024 floors to pixel 921, while 1 would fall just outside
  // the picture and read as transparent black. The alpha channel is dropped.
  const colourAt = (x: number, y: number) => [
    ...context
      .getImageData(Math.floor(x * bitmap.width), Math.floor(y * bitmap.height), 1, 1)
      .data.subarray(0, 3),
  ];
  return { width: bitmap.width, height: bitmap.height, colourAt };
}

function expectColour(actual: number[], expected: number[]) {
  // JPEG is lossy, so each channel may be off by less than 40. Red and blue differ by 255 in two
  // channels and cannot be mistaken for each other.
  actual.forEach((channel, index) => {
    expect(Math.abs(channel - (expected[index] ?? 0))).toBeLessThan(40);
  });
}

interface Picture {
  name: string;
  type: string;
  bytes: Uint8Array;
}
/**
 * Filled by beforeAll, thus still empty while the case tables below are being built; they hold
 * keys or functions, not pictures.
 */
const pictures: Record<string, Picture> = {};

beforeAll(async () => {
  const landscape = await drawn(4000, 3000, 'image/jpeg');
  pictures['landscape'] = {
    name: 'IMG_1234.JPEG',
    type: 'image/jpeg',
    // An upright EXIF segment, as cameras write, stands for the metadata that must not go.
    bytes: withOrientation(landscape, 1),
  };
  pictures['portrait'] = {
    name: 'photo',
    type: 'image/png',
    bytes: await drawn(3000, 4000, 'image/png'),
  };
  // Stored landscape, shown portrait once turned a quarter: clockwise (6) or counter-clockwise (8).
  pictures['turned'] = {
    name: 'IMG_0006.jpg',
    type: 'image/jpeg',
    bytes: withOrientation(await drawn(2000, 1000, 'image/jpeg'), 6),
  };
  // Within the bound, but its orientation of 8 alone must keep it from being sent as it is.
  pictures['small turned'] = {
    name: 'IMG_0008',
    type: 'image/jpeg',
    bytes: withOrientation(await drawn(800, 400, 'image/jpeg'), 8),
  };
  // Needs no scaling, yet is still re-encoded: without a JPEG header it cannot pass as already
  // fit.
  pictures['small png'] = {
    name: 'capture.png',
    type: 'image/png',
    bytes: await drawn(800, 600, 'image/png'),
  };
  pictures['small jpeg'] = {
    name: 'IMG_0007.jpg',
    type: 'image/jpeg',
    bytes: withOrientation(await drawn(1000, 600, 'image/jpeg'), 1),
  };
});

const photo = (key: string): PhotoFile => {
  const picture = pictures[key]!;
  // A fresh copy each time: a transfer to the worker must never empty the caller's bytes.
  return { ...picture, bytes: picture.bytes.slice() };
};

describe('jpegFileName', () => {
  // Only the last extension goes, and a name that is nothing but an extension leaves an empty
  // stem, which becomes "photo".
  it.each([
    ['IMG_1234.HEIC', 'IMG_1234.jpg'],
    ['photo', 'photo.jpg'],
    ['vacances.2026.png', 'vacances.2026.jpg'],
    ['.png', 'photo.jpg'],
  ])('%s is sent as %s', (name, expected) => {
    expect(jpegFileName(name)).toBe(expected);
  });
});

const modes = [
  { mode: 'in a worker', missing: [] },
  { mode: 'on the main thread, with an OffscreenCanvas', missing: ['Worker'] },
  { mode: 'on the main thread, with a DOM canvas', missing: ['Worker', 'OffscreenCanvas'] },
];

describe.each(modes)('shrinkPhoto $mode', ({ missing }) => {
  // Started and answered: a worker that fails to load would be hidden by the main-thread fallback.
  let workersStarted = 0;
  let workersAnswered = 0;
  beforeAll(() => {
    const RealWorker = Worker;
    vi.stubGlobal(
      'Worker',
      class extends RealWorker {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          workersStarted++;
          // Registered in the constructor, ahead of the listeners that shrinkPhoto's code adds, so
          // the count is already up when the reply settles the promise.
          this.addEventListener('message', () => workersAnswered++);
        }
      },
    );
    // Has to follow the counting stub: in the modes without a worker, undefined must replace that
    // class too.
    for (const name of missing) vi.stubGlobal(name, undefined);
    // Vitest runs the returned function after the suite, so the next mode starts from the real
    // globals.
    return () => vi.unstubAllGlobals();
  });
  afterEach(() => {
    workersStarted = 0;
    workersAnswered = 0;
  });
  const expectedWorkers = missing.length === 0 ? 1 : 0;

  // Both large pictures scale by 1024 / 4000 = 0.256, which takes 3000 to 768. The small PNG's
  // scale is capped at 1.
  it.each([
    { picture: 'landscape', width: 1024, height: 768, name: 'IMG_1234.jpg' },
    { picture: 'portrait', width: 768, height: 1024, name: 'photo.jpg' },
    { picture: 'small png', width: 800, height: 600, name: 'capture.jpg' },
  ])('sends $picture as a $width x $height JPEG named $name, without EXIF', async (row) => {
    const original = photo(row.picture);
    const sent = await shrinkPhoto(original);
    const bytes = await bytesOf(sent);
    expect(sent).toMatchObject({ name: row.name, type: 'image/jpeg' });
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(containsExif(bytes)).toBe(false);
    const picture = await decoded(bytes);
    expect([picture.width, picture.height]).toEqual([row.width, row.height]);
    expectColour(picture.colourAt(0.1, 0.1), RED);
    expectColour(picture.colourAt(0.9, 0.9), BLUE);
    // Had the caller's buffer been transferred to the worker, it would be empty here.
    expect(original.bytes).toEqual(pictures[row.picture]!.bytes);
    expect([workersStarted, workersAnswered]).toEqual([expectedWorkers, expectedWorkers]);
  });

  // The stored top-left corner is red: a quarter turn clockwise shows it top-right,
  // counter-clockwise bottom-left.
  it.each([
    { picture: 'turned', width: 512, height: 1024, name: 'IMG_0006.jpg', red: [0.9, 0.1] },
    { picture: 'small turned', width: 400, height: 800, name: 'IMG_0008.jpg', red: [0.1, 0.9] },
  ])('turns $picture upright by its EXIF orientation, then bounds it', async (row) => {
    const sent = await shrinkPhoto(photo(row.picture));
    const bytes = await bytesOf(sent);
    expect(sent).toMatchObject({ name: row.name, type: 'image/jpeg' });
    expect(containsExif(bytes)).toBe(false);
    const picture = await decoded(bytes);
    expect([picture.width, picture.height]).toEqual([row.width, row.height]);
    const [x = 0, y = 0] = row.red;
    expectColour(picture.colourAt(x, y), RED);
    // The corners beside the red one, across and down, must both be blue. For "turned", red at
    // (0.9, 0.1) leaves blue at (0.1, 0.1) and (0.9, 0.9).
    expectColour(picture.colourAt(1 - x, y), BLUE);
    expectColour(picture.colourAt(x, 1 - y), BLUE);
    expect(workersAnswered).toBe(expectedWorkers);
  });

  it.each([
    // Read from its header alone: not even decoded.
    { case: 'an upright JPEG within the bound', tried: false, picture: () => photo('small jpeg') },
    {
      case: 'bytes that are no picture',
      tried: true,
      picture: (): PhotoFile => ({
        name: 'IMG_0008.HEIC',
        type: 'image/heic',
        bytes: new TextEncoder().encode('ceci n’est pas une photo'.repeat(100)),
      }),
    },
    {
      case: 'a JPEG cut short',
      tried: true,
      // Wherever the cut falls, the header cannot let it pass as it is: the frame header is either
      // incomplete or says 4000 x 3000, over the bound. Decoding is therefore tried, and fails.
      picture: (): PhotoFile => ({
        ...photo('landscape'),
        bytes: pictures['landscape']!.bytes.slice(0, 600),
      }),
    },
  ])('sends $case unchanged', async ({ picture, tried }) => {
    const original = picture();
    // Copied before the call, because the result is the same object as the original: comparing it
    // with itself would hide changed bytes.
    const copy = original.bytes instanceof Uint8Array ? original.bytes.slice() : undefined;
    const sent = await shrinkPhoto(original);
    expect(sent).toBe(original);
    expect(sent.bytes).toEqual(copy);
    expect(workersStarted).toBe(tried ? expectedWorkers : 0);
  });

  it('reads a photo given as a Blob', async () => {
    const original = photo('landscape');
    // A Blob takes its own branches: its header is read from a slice, and it is handed on without
    // being wrapped again.
    const sent = await shrinkPhoto({ ...original, bytes: new Blob([original.bytes as BlobPart]) });
    const picture = await decoded(await bytesOf(sent));
    expect([picture.width, picture.height]).toEqual([1024, 768]);
  });
});
