import sharp, { type Sharp } from 'sharp';
import { PseudoRandom } from './pseudo-random.ts';

// The size owners upload: a phone photo or a game screenshot, cropped to 16:9.
export const PICTURE_WIDTH = 1280;
export const PICTURE_HEIGHT = 720;
// How far grain moves a pixel's value either way: a camera's noise, faint at arm's length.
const GRAIN = 12;

const hsl = (hue: number, saturation: number, lightness: number): string =>
  `hsl(${Math.round(hue % 360)} ${saturation}% ${lightness}%)`;

/** A bus on a road before hills under an evening sky, in colours drawn from the mod's number. */
function busScene(index: number): string {
  const random = new PseudoRandom(index + 1);
  const hue = (index * 137.5) % 360;
  const body = hsl(hue + 180, 65, 48);
  const bodyShade = hsl(hue + 180, 60, 30);
  const stripe = hsl(hue + 90, 80, 45);
  const left = 170 + random.between(0, 120);
  const right = 1110 - random.between(0, 120);
  const windows = Array.from({ length: 7 }, (_, i) => {
    const x = left + 60 + i * ((right - left - 140) / 7);
    return `<rect x="${x}" y="300" width="${(right - left - 220) / 7}" height="110" rx="8" fill="url(#glass)"/>`;
  }).join('');
  const hills = Array.from({ length: 3 }, (_, layer) => {
    const y = 380 + layer * 40;
    const points = Array.from({ length: 9 }, (_, i) => `${i * 160},${y - random.between(0, 90)}`);
    return `<polygon points="0,720 ${points.join(' ')} 1280,720" fill="${hsl(hue + 100 + layer * 15, 30, 32 - layer * 7)}"/>`;
  }).join('');
  const wheel = (x: number): string =>
    `<circle cx="${x}" cy="560" r="52" fill="#1c1c1e"/><circle cx="${x}" cy="560" r="24" fill="url(#hub)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${hsl(hue, 55, 38)}"/>
      <stop offset="0.7" stop-color="${hsl(hue + 30, 70, 72)}"/>
      <stop offset="1" stop-color="${hsl(hue + 40, 80, 85)}"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff8e0"/>
      <stop offset="1" stop-color="#fff8e0" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="paint" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${body}"/>
      <stop offset="1" stop-color="${bodyShade}"/>
    </linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#dff1ff"/>
      <stop offset="0.5" stop-color="#7a9bb5"/>
      <stop offset="1" stop-color="#2b3d4f"/>
    </linearGradient>
    <radialGradient id="hub"><stop offset="0" stop-color="#eee"/><stop offset="1" stop-color="#777"/></radialGradient>
    <linearGradient id="road" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#55575c"/><stop offset="1" stop-color="#2e2f33"/>
    </linearGradient>
  </defs>
  <rect width="1280" height="720" fill="url(#sky)"/>
  <circle cx="${200 + random.between(0, 880)}" cy="${150 + random.between(0, 120)}" r="160" fill="url(#sun)"/>
  ${hills}
  <rect y="540" width="1280" height="180" fill="url(#road)"/>
  <rect x="${random.between(0, 80)}" y="640" width="1280" height="8" fill="#e8e8e8" stroke-dasharray="90 60" stroke="#e8e8e8"/>
  <ellipse cx="${(left + right) / 2}" cy="612" rx="${(right - left) / 2 + 30}" ry="22" fill="#000" opacity="0.35"/>
  <rect x="${left}" y="260" width="${right - left}" height="320" rx="34" fill="url(#paint)"/>
  ${windows}
  <rect x="${right - 70}" y="300" width="50" height="170" rx="10" fill="url(#glass)"/>
  <rect x="${left}" y="450" width="${right - left}" height="26" fill="${stripe}"/>
  <rect x="${right - 34}" y="500" width="26" height="18" rx="4" fill="#fff6c8"/>
  ${wheel(left + 150)}${wheel(right - 170)}
</svg>`;
}

let grainField: Int8Array | null = null;

/**
 * One field of grain for every picture, made once: each picture reads it from
 * its own starting point, which is as good as fresh noise to the eye and to a
 * JPEG encoder, and costs an addition per byte instead of a random number.
 */
function grainFor(seed: number): { field: Int8Array; start: number } {
  if (grainField === null) {
    const random = new PseudoRandom(0x5eed);
    grainField = new Int8Array(PICTURE_WIDTH * PICTURE_HEIGHT);
    for (let i = 0; i < grainField.length; i += 1) {
      grainField[i] = (random.nextUint32() % (2 * GRAIN + 1)) - GRAIN;
    }
  }
  return { field: grainField, start: (seed * 7919) % grainField.length };
}

/**
 * Lays grain over raw RGB pixels, the same for the same seed: flat gradients
 * would compress like a drawing, grain makes the file weigh what a photo does.
 */
function addGrain(pixels: Buffer, seed: number): void {
  const { field, start } = grainFor(seed);
  // A clamped view keeps each channel within 0..255 without a branch.
  const channels = new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.length);
  for (let pixel = 0, at = 0; at < channels.length; pixel += 1, at += 3) {
    const shift = field[(start + pixel) % field.length] ?? 0;
    channels[at] = (channels[at] ?? 0) + shift;
    channels[at + 1] = (channels[at + 1] ?? 0) + shift;
    channels[at + 2] = (channels[at + 2] ?? 0) + shift;
  }
}

async function photo(svg: string, seed: number): Promise<Sharp> {
  const pixels = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  addGrain(pixels, seed);
  return sharp(pixels, { raw: { width: PICTURE_WIDTH, height: PICTURE_HEIGHT, channels: 3 } });
}

/**
 * The picture of a demo mod as an owner would upload it: a photo-sized JPEG
 * with gradients and grain, so that its size and its thumbnails' sizes are
 * those of a real catalogue and not of a flat drawing. No two are alike.
 */
export async function busPicture(index: number): Promise<Buffer> {
  return (await photo(busScene(index), index + 1)).jpeg({ quality: 82 }).toBuffer();
}

/** A livery sample: diagonal bands in the mod's colours, varied by livery number. */
export async function liveryPicture(index: number, livery: number): Promise<Buffer> {
  const first = hsl(index * 137.5 + livery * 60, 70, 50);
  const second = hsl(index * 137.5 + livery * 60 + 150, 60, 35);
  const band = 72 + livery * 24;
  const bands: string[] = [];
  for (let x = -PICTURE_HEIGHT; x < PICTURE_WIDTH; x += band * 2) {
    bands.push(
      `<polygon points="${x},${PICTURE_HEIGHT} ${x + band},${PICTURE_HEIGHT} ${x + band + PICTURE_HEIGHT},0 ${x + PICTURE_HEIGHT},0" fill="${second}"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}">
  <rect width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" fill="${first}"/>${bands.join('')}
</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
