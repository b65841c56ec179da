// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { appRoot, pictures } from './artwork.ts';

const pixels = (png: Buffer) =>
  sharp(png)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => ({ width: info.width, height: info.height, data }));

describe('committed artwork', () => {
  // Pixels, not bytes, are compared: the same drawing may compress differently, and that is no
  // reason to fail. A mismatch means an SVG changed without `npm run artwork`.
  it.each(pictures.map((picture) => [picture.path, picture] as const))(
    '%s matches its SVG source',
    async (path, picture) => {
      const committed = await pixels(readFileSync(join(appRoot, path)));
      const drawn = await pixels(await picture.render());
      expect({ width: committed.width, height: committed.height }).toEqual({
        width: drawn.width,
        height: drawn.height,
      });
      expect(committed.data.equals(drawn.data), `${path} differs: run npm run artwork`).toBe(true);
    },
  );
});
