// Draws the default avatar shown for a notice without a photo: a faceless grey head and
// shoulders on a light background. Run once; the PNG is committed.
//   node scripts/make-avatar.mjs
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const SIZE = 128;
const out = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'public/assets/imgs/user_default2.png',
);

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 128 128">
  <rect width="128" height="128" fill="#eceff1"/>
  <g fill="#9ea7ad">
    <circle cx="64" cy="50" r="24"/>
    <path d="M 18 128 C 18 96 38 80 64 80 C 90 80 110 96 110 128 Z"/>
  </g>
</svg>`;

await mkdir(dirname(out), { recursive: true });
// A palette of a few greys keeps the file at a few hundred bytes.
const info = await sharp(Buffer.from(svg))
  .png({ palette: true, colours: 16, compressionLevel: 9, effort: 10 })
  .toFile(out);
console.log(`${out}: ${info.width}x${info.height}, ${info.size} bytes`);
