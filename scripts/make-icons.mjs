// Makes every icon and splash of the app from its one source image, resources/icon.svg.
// Run once after changing the image; the PNGs are committed.
//   node scripts/make-icons.mjs
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = await readFile(join(root, 'resources/icon.svg'), 'utf8');
const BACKGROUND = '#0b5cad';

// The drawing alone, on a transparent ground, for the layers drawn over the brand colour.
const drawingOnly = source.replace(/<rect [^>]*fill="#0b5cad"[^>]*\/>/, '');
if (drawingOnly === source) throw new Error('resources/icon.svg: background rect not found');

// Its farthest point (the magnifier's handle) is 35 % of the side from the centre: inside the
// web's maskable circle (40 %), but past Android's adaptive safe circle (33/108 = 31 %), so the
// adaptive foreground draws it a little smaller.
const ADAPTIVE_SCALE = 0.84;
const foreground = drawingOnly
  .replace(
    /(<svg[^>]*>)/,
    `$1<g transform="translate(512 512) scale(${ADAPTIVE_SCALE}) translate(-512 -512)">`,
  )
  .replace('</svg>', '</g></svg>');

/** Renders the svg at `size` px, sharp enough at any size since it is vector. */
function render(svg, size) {
  return sharp(Buffer.from(svg), { density: (72 * size) / 1024 }).resize(size, size);
}

// A few flat colours and their antialiasing: a palette keeps the files small.
const png = (image) => image.png({ palette: true, colours: 64, compressionLevel: 9, effort: 10 });

async function write(relative, image) {
  const out = join(root, relative);
  await mkdir(dirname(out), { recursive: true });
  const info = await image.toFile(out);
  console.log(`${relative}: ${info.width}x${info.height}, ${info.size} bytes`);
}

// Web: the manifest's icons and the home-screen icon of iOS. The source is full-bleed
// with its drawing inside the maskable safe zone, so one rendering serves both purposes.
await write('public/icons/icon-192.png', png(render(source, 192)));
await write('public/icons/icon-512.png', png(render(source, 512)));
await write('public/icons/icon-maskable-512.png', png(render(source, 512)));
await write('public/icons/apple-touch-icon.png', png(render(source, 180)));

// Android launcher icons, per density: the legacy square and round icons are 48 dp, the
// adaptive foreground 108 dp over the colour resource ic_launcher_background.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const res = 'android/app/src/main/res';
if (!existsSync(join(root, res))) {
  console.log(
    `${res} is missing: run "node scripts/cap.mjs add android" first for the Android images`,
  );
  process.exit(0);
}
for (const [name, scale] of Object.entries(densities)) {
  const dir = `${res}/mipmap-${name}`;
  const icon = Math.round(48 * scale);
  const round = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${icon}" height="${icon}">` +
      `<circle cx="${icon / 2}" cy="${icon / 2}" r="${icon / 2}"/></svg>`,
  );
  await write(`${dir}/ic_launcher.png`, png(render(source, icon)));
  await write(
    `${dir}/ic_launcher_round.png`,
    png(
      sharp(await render(source, icon).png().toBuffer()).composite([
        { input: round, blend: 'dest-in' },
      ]),
    ),
  );
  await write(
    `${dir}/ic_launcher_foreground.png`,
    png(render(foreground, Math.round(108 * scale))),
  );
}

// Splash screens: the drawing centred on the brand colour.
// The sizes are those of the Capacitor template (portrait and landscape per density).
const splashes = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
};
for (const [dir, [width, height]] of Object.entries(splashes)) {
  // The drawing spans about half the source: at this size, a quarter of the shorter side.
  const side = Math.round(Math.min(width, height) * 0.55);
  const splash = sharp({
    create: { width, height, channels: 3, background: BACKGROUND },
  }).composite([{ input: await render(drawingOnly, side).png().toBuffer(), gravity: 'centre' }]);
  await write(`${res}/${dir}/splash.png`, png(splash));
}
