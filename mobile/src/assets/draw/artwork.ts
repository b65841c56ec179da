/**
 * Every picture the app ships, rendered from the SVG sources beside this file with sharp.
 * The drawing script writes them; a test renders them again and compares with the files
 * committed, so an SVG edited without re-running the script fails the build.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
/** The app's folder (`mobile/`): every picture's path is relative to it. */
export const appRoot = join(here, '../../..');

// The app's own colour (Kcolor.appColor): the splash and the launcher's background.
const APP_COLOUR = '#251858';

// Flat artwork fits a 256-colour palette with no visible loss, at about half the bytes; the
// splash shows the logo before anything else loads, so its size is on the first screen's bill.
const PNG = { palette: true, compressionLevel: 9, effort: 10 } as const;

const source = (name: string): Buffer => readFileSync(join(here, name));

/** Renders an SVG to a square picture of `side` pixels. */
const svg = (name: string, side: number): Sharp =>
  // The density makes librsvg rasterise at the final size instead of scaling a 72 dpi render.
  sharp(source(name), { density: 72 * (side / 100) }).resize(side, side);

/** The mark scaled to `scale` of the picture and centred on `base`, which is `side` square. */
async function markOn(base: Sharp, side: number, scale: number): Promise<Buffer> {
  const markSide = Math.round(side * scale);
  const mark = await svg('bus_mark.svg', markSide).png().toBuffer();
  const offset = Math.round((side - markSide) / 2);
  return base
    .composite([{ input: mark, left: offset, top: offset }])
    .png(PNG)
    .toBuffer();
}

const transparent = (side: number): Sharp =>
  sharp({ create: { width: side, height: side, channels: 4, background: '#0000' } });

async function splash(width: number, height: number): Promise<Buffer> {
  const side = Math.round(Math.min(width, height) * 0.5);
  const mark = await svg('bus_mark.svg', side).png().toBuffer();
  return sharp({ create: { width, height, channels: 4, background: APP_COLOUR } })
    .composite([
      { input: mark, left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2) },
    ])
    .png(PNG)
    .toBuffer();
}

export interface Picture {
  /** Relative to the app's folder, with `/` between parts. */
  path: string;
  render: () => Promise<Buffer>;
}

const res = 'android/app/src/main/res';

// Launcher sizes per density; the adaptive foreground is 108 dp and its safe zone 66 dp.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

// Android's splash sizes, portrait; landscape swaps the sides.
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

const launcherIcons = Object.entries(densities).flatMap(([density, factor]): Picture[] => {
  const folder = `${res}/mipmap-${density}`;
  const side = 48 * factor;
  const foreground = 108 * factor;
  return [
    // The mark sits a little inside its tile so it breathes.
    {
      path: `${folder}/ic_launcher.png`,
      render: () => markOn(svg('tile_square.svg', side), side, 0.88),
    },
    {
      path: `${folder}/ic_launcher_round.png`,
      render: () => markOn(svg('tile_round.svg', side), side, 0.88),
    },
    {
      path: `${folder}/ic_launcher_foreground.png`,
      render: () => markOn(transparent(foreground), foreground, 0.62),
    },
  ];
});

const splashes = Object.entries(splashSizes).flatMap(([density, [short, long]]): Picture[] => [
  { path: `${res}/drawable-port-${density}/splash.png`, render: () => splash(short, long) },
  { path: `${res}/drawable-land-${density}/splash.png`, render: () => splash(long, short) },
]);

export const pictures: readonly Picture[] = [
  { path: 'src/assets/logo.png', render: () => markOn(svg('tile_square.svg', 512), 512, 0.88) },
  {
    path: 'src/assets/download.png',
    render: () => svg('download_badge.svg', 300).png(PNG).toBuffer(),
  },
  ...launcherIcons,
  // The splash Android shows before any density-specific one applies.
  { path: `${res}/drawable/splash.png`, render: () => splash(480, 320) },
  ...splashes,
];
