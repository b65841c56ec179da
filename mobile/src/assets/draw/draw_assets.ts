/**
 * Writes every picture the app ships from its SVG source: `npm run artwork` in `mobile/`.
 * Edit the SVGs beside this file, never the PNGs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { appRoot, pictures } from './artwork.ts';

for (const picture of pictures) {
  const path = join(appRoot, picture.path);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, await picture.render());
  console.log(picture.path);
}
