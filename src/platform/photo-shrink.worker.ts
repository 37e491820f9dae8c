// The pixel work of shrinking a photo. Run as a module worker so that decoding
// and scaling a phone photo never holds up the screen; photo-shrink.ts also
// calls it on the main thread where there is no worker.

import { PHOTO_LONG_SIDE } from './photo-size';

/** The longest side, in pixels, that a sent photo keeps. */
export const LONG_SIDE_MAX = PHOTO_LONG_SIDE;
const JPEG_QUALITY = 0.85;

/** What the page sends: the photo as it was picked. */
export interface ShrinkRequest {
  source: Blob;
}

/** What the worker answers: the JPEG's bytes, or nothing when the photo would not decode or encode. */
export interface ShrinkReply {
  jpeg: ArrayBuffer | undefined;
}

/** The size that fits a picture within the bound, keeping its shape; never larger than it was. */
function boundedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LONG_SIDE_MAX / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface JpegCanvas {
  context: Context2D;
  encode(): Promise<Blob | null>;
}

function jpegCanvas(width: number, height: number): JpegCanvas | undefined {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    return {
      context,
      encode: () => canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY }),
    };
  }
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    return {
      context,
      encode: () => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY)),
    };
  }
  return undefined;
}

/**
 * Decodes the picture upright (EXIF orientation applied), draws it within the
 * bound and encodes it as JPEG. A canvas encode writes no EXIF, so the place
 * and camera details of the original stay behind. Undefined when any step fails.
 */
export async function encodeUprightJpeg(source: Blob): Promise<Blob | undefined> {
  if (typeof createImageBitmap === 'undefined') return undefined;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
    const size = boundedSize(bitmap.width, bitmap.height);
    const canvas = jpegCanvas(size.width, size.height);
    if (!canvas) return undefined;
    const { context } = canvas;
    // JPEG has no transparency: see-through pixels would turn black, white is the usual backing.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await canvas.encode();
    // A browser that cannot write JPEG gives PNG instead.
    return jpeg?.type === 'image/jpeg' ? jpeg : undefined;
  } catch {
    return undefined;
  } finally {
    bitmap?.close();
  }
}

/** The part of a dedicated worker's scope used here, so that the page's DOM types serve. */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ShrinkRequest>) => void): void;
  postMessage(message: ShrinkReply, options: StructuredSerializeOptions): void;
}

// Imported by the page too: answer messages only when running as the worker.
if (typeof document === 'undefined' && 'WorkerGlobalScope' in globalThis) {
  const scope = self as unknown as WorkerScope;
  scope.addEventListener('message', async (event) => {
    const blob = await encodeUprightJpeg(event.data.source);
    const jpeg = await blob?.arrayBuffer().catch(() => undefined);
    scope.postMessage({ jpeg }, { transfer: jpeg ? [jpeg] : [] });
  });
}
