import { type PosterLine, type PosterRole, posterLines, wrapText } from '../notice/poster-layout';
import type { NoticeDetail } from '../notice/records';

/** A4 portrait at about 150 dpi: sharp on paper, light enough to forward. */
export const POSTER_WIDTH = 1240;
export const POSTER_HEIGHT = 1754;
/** Small enough for a messaging app to send it as it is. */
export const POSTER_MAX_BYTES = 400_000;

const QUALITIES = [0.85, 0.75, 0.65, 0.55, 0.45, 0.35];
const FALLBACK_FONT = 'system-ui, Roboto, "Helvetica Neue", Arial, sans-serif';

const MARGIN = 70;
const CONTENT_WIDTH = POSTER_WIDTH - 2 * MARGIN;
const BAND_HEIGHT = 210;
const PHOTO_MAX_HEIGHT = 760;
const PHOTO_MIN_HEIGHT = 380;
const GAP = 36;
const LINK_SIZE = 30;

interface RoleStyle {
  size: number;
  bold: boolean;
  lineHeight: number;
  /** Space above the block, when another block of the body comes before it. */
  gap: number;
}

// Black on white only, in sizes read from a few metres: the poster is
// often printed in black and white and pinned on a wall.
type BodyLine = PosterLine & { role: Exclude<PosterRole, 'headline' | 'link'> };
const isBody = (line: PosterLine): line is BodyLine =>
  line.role !== 'headline' && line.role !== 'link';

const STYLES: Record<BodyLine['role'], RoleStyle> = {
  name: { size: 84, bold: true, lineHeight: 1.15, gap: 0 },
  facts: { size: 46, bold: false, lineHeight: 1.25, gap: 8 },
  contact: { size: 48, bold: true, lineHeight: 1.25, gap: 34 },
  phone: { size: 140, bold: true, lineHeight: 1.1, gap: 10 },
  warning: { size: 40, bold: true, lineHeight: 1.25, gap: 16 },
};

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Block {
  role: PosterRole;
  lines: string[];
  font: string;
  lineHeight: number;
  gap: number;
}

const fontOf = (size: number, bold: boolean, family: string) =>
  `${bold ? '700' : '400'} ${Math.round(size)}px ${family}`;

/** The app's own font, so that the poster reads like the screen it came from. */
function fontFamily(): string {
  if (typeof document === 'undefined') return FALLBACK_FONT;
  const family = getComputedStyle(document.documentElement)
    .getPropertyValue('--ion-font-family')
    .trim();
  return family || FALLBACK_FONT;
}

/** The largest size up to `size` at which `text` holds on one line. */
function fittedSize(ctx: Context, text: string, size: number, bold: boolean, family: string) {
  ctx.font = fontOf(size, bold, family);
  const width = ctx.measureText(text).width;
  return width <= CONTENT_WIDTH ? size : Math.floor((size * CONTENT_WIDTH) / width);
}

function layOut(ctx: Context, lines: BodyLine[], scale: number, family: string): Block[] {
  return lines.map((line, index) => {
    const style = STYLES[line.role];
    let size = style.size * scale;
    // A number split over two lines is misdialled: it shrinks to hold on one.
    if (line.role === 'phone') size = fittedSize(ctx, line.text, size, true, family);
    const font = fontOf(size, style.bold, family);
    ctx.font = font;
    const wrapped = wrapText(line.text, CONTENT_WIDTH, (s) => ctx.measureText(s).width);
    const previous = lines[index - 1]?.role;
    const gap =
      previous === undefined ? 0 : previous === 'name' ? Math.max(24, style.gap) : style.gap;
    return { role: line.role, lines: wrapped, font, lineHeight: size * style.lineHeight, gap };
  });
}

const heightOf = (blocks: Block[]) =>
  blocks.reduce((sum, block) => sum + block.gap + block.lines.length * block.lineHeight, 0);

const lastFacts = (blocks: Block[]) => {
  for (let index = blocks.length - 1; index >= 0; index--) {
    if (blocks[index]?.role === 'facts') return index;
  }
  return -1;
};

/** Drops the last lines of the facts, marked by an ellipsis, until the body holds in `room`. */
function cutFacts(blocks: Block[], room: number): Block[] {
  const kept = blocks.map((block) => ({ ...block, lines: [...block.lines] }));
  let cut = false;
  while (heightOf(kept) > room && lastFacts(kept) >= 0) {
    const index = lastFacts(kept);
    kept[index]?.lines.pop();
    if (kept[index]?.lines.length === 0) kept.splice(index, 1);
    cut = true;
  }
  const lines = kept[lastFacts(kept)]?.lines;
  // Not Array.prototype.at: it comes with Chromium 92, newer than WebView 89.
  if (cut && lines) lines[lines.length - 1] = `${lines[lines.length - 1] ?? ''} …`;
  return kept;
}

interface Body {
  blocks: Block[];
  photoBox: number;
}

/** The largest text that leaves the photo a useful size; the photo takes what remains. */
function fitBody(
  ctx: Context,
  lines: BodyLine[],
  room: number,
  withPhoto: boolean,
  family: string,
): Body {
  const photoNeed = withPhoto ? PHOTO_MIN_HEIGHT + GAP : 0;
  let blocks: Block[] = [];
  for (const scale of [1, 0.9, 0.8, 0.7, 0.6]) {
    blocks = layOut(ctx, lines, scale, family);
    if (heightOf(blocks) + photoNeed <= room) break;
  }
  blocks = cutFacts(blocks, room - photoNeed);
  const photoBox = withPhoto ? Math.min(PHOTO_MAX_HEIGHT, room - heightOf(blocks) - GAP) : 0;
  return { blocks, photoBox };
}

function drawBlocks(ctx: Context, blocks: Block[], top: number): void {
  let y = top;
  for (const block of blocks) {
    y += block.gap;
    ctx.font = block.font;
    for (const line of block.lines) {
      ctx.fillText(line, POSTER_WIDTH / 2, y + block.lineHeight / 2);
      y += block.lineHeight;
    }
  }
}

/** The photo inside the box, whole and undistorted; gives the height it took. */
function drawPhoto(ctx: Context, photo: ImageBitmap, top: number, box: number): number {
  const scale = Math.min(CONTENT_WIDTH / photo.width, box / photo.height);
  const width = Math.round(photo.width * scale);
  const height = Math.round(photo.height * scale);
  const left = Math.round((POSTER_WIDTH - width) / 2);
  ctx.drawImage(photo, left, top, width, height);
  ctx.lineWidth = 3;
  ctx.strokeRect(left - 1.5, top - 1.5, width + 3, height + 3);
  return height;
}

function draw(ctx: Context, lines: PosterLine[], photo: ImageBitmap | undefined): void {
  const family = fontFamily();
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  ctx.fillStyle = '#000';
  ctx.strokeStyle = '#000';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';

  const headline = lines.find((line) => line.role === 'headline')?.text ?? '';
  const link = lines.find((line) => line.role === 'link')?.text ?? '';
  const body = lines.filter(isBody);

  ctx.fillRect(0, 0, POSTER_WIDTH, BAND_HEIGHT);
  ctx.fillStyle = '#fff';
  ctx.font = fontOf(fittedSize(ctx, headline, 120, true, family), true, family);
  ctx.fillText(headline, POSTER_WIDTH / 2, BAND_HEIGHT / 2);
  ctx.fillStyle = '#000';

  ctx.font = fontOf(LINK_SIZE, false, family);
  const linkLines = wrapText(link, CONTENT_WIDTH, (s) => ctx.measureText(s).width);
  const linkHeight = linkLines.length * LINK_SIZE * 1.3;
  const linkTop = POSTER_HEIGHT - MARGIN / 2 - linkHeight;
  linkLines.forEach((line, index) => {
    ctx.fillText(line, POSTER_WIDTH / 2, linkTop + (index + 0.5) * LINK_SIZE * 1.3);
  });

  let top = BAND_HEIGHT + GAP;
  const { blocks, photoBox } = fitBody(ctx, body, linkTop - GAP - top, photo !== undefined, family);
  if (photo) top += drawPhoto(ctx, photo, top, photoBox) + GAP;
  drawBlocks(ctx, blocks, top);
}

type PosterCanvas = OffscreenCanvas | HTMLCanvasElement;

function newCanvas(): { canvas: PosterCanvas; ctx: Context } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(POSTER_WIDTH, POSTER_HEIGHT);
    const ctx = canvas.getContext('2d');
    if (ctx) return { canvas, ctx };
  }
  const canvas = document.createElement('canvas');
  canvas.width = POSTER_WIDTH;
  canvas.height = POSTER_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  return { canvas, ctx };
}

function encode(canvas: PosterCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      quality,
    ),
  );
}

async function decode(photo: Blob | undefined): Promise<ImageBitmap | undefined> {
  if (!photo) return undefined;
  try {
    return await createImageBitmap(photo);
  } catch {
    // A photo that cannot be read leaves a poster without one, not no poster.
    return undefined;
  }
}

/**
 * The notice as a printable A4 JPEG. The photo comes already fetched, so
 * that the poster is made without the network.
 */
export async function makePoster(
  notice: NoticeDetail,
  photo: Blob | undefined,
  link: string,
): Promise<Blob> {
  const bitmap = await decode(photo);
  const { canvas, ctx } = newCanvas();
  try {
    draw(ctx, posterLines(notice, link), bitmap);
  } finally {
    bitmap?.close();
  }
  let poster = await encode(canvas, QUALITIES[0]!);
  for (const quality of QUALITIES.slice(1)) {
    if (poster.size <= POSTER_MAX_BYTES) break;
    poster = await encode(canvas, quality);
  }
  return poster;
}
