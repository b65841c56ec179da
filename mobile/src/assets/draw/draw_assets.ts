/**
 * Draws the app's pictures from the shapes in artwork.ts, so no image in the app comes
 * from elsewhere. Run from mobile/: `npx tsx src/assets/draw/draw_assets.ts`. Once the
 * Android project exists, its launcher icons are drawn too.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_COLOUR, busMark, downloadBadge, launcherRound, logoTile } from './artwork.ts';
import { encodePng } from './png.ts';
import { type Layer, placed, render } from './raster.ts';

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, '..');
const androidRes = join(here, '../../../android/app/src/main/res');

function draw(path: string, size: number, layers: readonly Layer[]): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(size, size, render(size, size, layers)));
  console.log(`${path} (${size} px)`);
}

/** The splash: the mark centred on the app's colour, drawn at the size the file has. */
function drawSplash(path: string): void {
  const png = readFileSync(path);
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const side = Math.round(Math.min(width, height) * 0.5);
  const mark = render(side, side, [{ colour: APP_COLOUR, shape: () => true }, ...busMark]);
  const rgba = new Uint8Array(width * height * 4);
  const [r, g, b] = [(APP_COLOUR >>> 16) & 0xff, (APP_COLOUR >>> 8) & 0xff, APP_COLOUR & 0xff];
  for (let i = 0; i < width * height; i++) rgba.set([r, g, b, 0xff], i * 4);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y++) {
    rgba.set(mark.subarray(y * side * 4, (y + 1) * side * 4), ((top + y) * width + left) * 4);
  }
  writeFileSync(path, encodePng(width, height, rgba));
  console.log(`${path} (${width} x ${height} px)`);
}

// The mark sits a little inside its tile so it breathes.
const markOnTile = (tile: Layer) => [tile, ...busMark.map((layer) => placed(layer, 0.06, 0.88))];

draw(join(assets, 'logo.png'), 512, markOnTile(logoTile));
draw(join(assets, 'download.png'), 300, downloadBadge);

// Launcher sizes per density; the adaptive foreground is 108 dp and its safe zone 66 dp.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

if (existsSync(androidRes)) {
  for (const [density, factor] of Object.entries(densities)) {
    const folder = join(androidRes, `mipmap-${density}`);
    draw(join(folder, 'ic_launcher.png'), 48 * factor, markOnTile(logoTile));
    draw(join(folder, 'ic_launcher_round.png'), 48 * factor, markOnTile(launcherRound));
    draw(
      join(folder, 'ic_launcher_foreground.png'),
      108 * factor,
      busMark.map((layer) => placed(layer, 0.19, 0.62)),
    );
  }
  for (const folder of readdirSync(androidRes)) {
    const splash = join(androidRes, folder, 'splash.png');
    if (folder.startsWith('drawable') && existsSync(splash)) drawSplash(splash);
  }
}
