import sharp from 'sharp';

// Pictures drawn for the demo notices: never photographs of real persons.

export type Picture = { kind: 'portrait'; hue: number } | { kind: 'place'; hue: number };

const PORTRAIT = { width: 768, height: 1024 };
const PLACE = { width: 1024, height: 768 };

/** A faceless head-and-shoulders silhouette on a background of the given hue. */
export function portraitSvg(hue: number): string {
  const { width: w, height: h } = PORTRAIT;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue}, 55%, 72%)"/>
      <stop offset="1" stop-color="hsl(${hue}, 45%, 48%)"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  <g fill="hsl(${hue}, 18%, 28%)">
    <ellipse cx="${w / 2}" cy="400" rx="150" ry="180"/>
    <rect x="${w / 2 - 60}" y="540" width="120" height="110" rx="40"/>
    <path d="M 84 ${h} C 84 760 220 650 ${w / 2} 650 C ${w - 220} 650 ${w - 84} 760 ${w - 84} ${h} Z"/>
  </g>
</svg>`;
}

/** An abstract place: sky, sun, hills and a track, with the hue moving the time of day. */
export function placeSvg(hue: number): string {
  const { width: w, height: h } = PLACE;
  const sunX = 200 + ((hue * 7) % 620);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="hsl(${hue}, 70%, 62%)"/>
      <stop offset="1" stop-color="hsl(${(hue + 40) % 360}, 80%, 85%)"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${sunX}" cy="200" r="70" fill="hsl(45, 95%, 70%)"/>
  <path d="M 0 470 Q 260 360 520 450 T ${w} 420 L ${w} ${h} L 0 ${h} Z" fill="hsl(${(hue + 90) % 360}, 35%, 42%)"/>
  <path d="M 0 560 Q 300 480 620 560 T ${w} 540 L ${w} ${h} L 0 ${h} Z" fill="hsl(28, 45%, 38%)"/>
  <path d="M 440 ${h} L 500 560 L 530 560 L 640 ${h} Z" fill="hsl(30, 35%, 70%)"/>
</svg>`;
}

/** Renders a picture to a JPEG, as a phone would send one. */
export async function renderPicture(picture: Picture): Promise<Buffer> {
  const svg = picture.kind === 'portrait' ? portraitSvg(picture.hue) : placeSvg(picture.hue);
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}
