/** What a JPEG file's header tells without decoding its pixels. */
export interface JpegHeader {
  /** The stored pixel size, before any turn that the orientation asks for. */
  width: number;
  height: number;
  /**
   * The EXIF orientation, 1 to 8; 1 (upright) when the file has none or an
   * unreadable one, as decoders do.
   */
  orientation: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP1 = 0xe1;
const ORIENTATION_TAG = 0x0112;
const SHORT = 3;
const EXIF_SIGNATURE = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/** Start-of-frame markers: C0 to CF, less DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** Markers that stand alone, with no length after them. */
const isStandalone = (marker: number): boolean =>
  marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/**
 * Reads the pixel size from the frame header and the orientation from the
 * first EXIF segment. Gives undefined for anything that is not a JPEG whose
 * header is whole up to its frame header; never throws.
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.byteLength;
  if (end < 2 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  let orientation: number | undefined;
  let at = 2;
  while (at < end) {
    if (bytes[at] !== 0xff) return undefined;
    // Any number of 0xFF may pad before a marker.
    while (at < end && bytes[at] === 0xff) at++;
    const marker = bytes[at];
    at++;
    if (marker === undefined) return undefined;
    if (isStandalone(marker)) continue;
    if (marker === SOI || marker === EOI || marker === SOS) return undefined;
    if (at + 2 > end) return undefined;
    const length = view.getUint16(at);
    const segmentEnd = at + length;
    if (length < 2 || segmentEnd > end) return undefined;
    const dataStart = at + 2;
    if (isStartOfFrame(marker)) {
      // Precision, then height and width; a height of 0 would come later (DNL).
      if (length < 7) return undefined;
      const height = view.getUint16(dataStart + 1);
      const width = view.getUint16(dataStart + 3);
      if (width === 0 || height === 0) return undefined;
      return { width, height, orientation: orientation ?? 1 };
    }
    if (
      marker === APP1 &&
      orientation === undefined &&
      hasExifSignature(bytes, dataStart, segmentEnd)
    ) {
      orientation = readOrientation(view, dataStart + EXIF_SIGNATURE.length, segmentEnd) ?? 1;
    }
    at = segmentEnd;
  }
  return undefined;
}

function hasExifSignature(bytes: Uint8Array, start: number, end: number): boolean {
  if (start + EXIF_SIGNATURE.length > end) return false;
  return EXIF_SIGNATURE.every((byte, index) => bytes[start + index] === byte);
}

/** The orientation tag of IFD0 in the TIFF structure at [tiff, end), in either byte order. */
function readOrientation(view: DataView, tiff: number, end: number): number | undefined {
  if (tiff + 8 > end) return undefined;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined; // "II" or "MM"
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return undefined;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return undefined;
  const count = view.getUint16(ifd, little);
  for (let index = 0; index < count; index++) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    if (view.getUint16(entry + 2, little) !== SHORT) return undefined;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}
