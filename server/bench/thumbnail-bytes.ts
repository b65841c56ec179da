import fs from 'node:fs';
import path from 'node:path';
import { PAGE_SIZE, THUMBNAIL_WIDTHS } from '@ferrowind/protocol';
import { busPicture } from '../src/demo/pictures.ts';
import { ensureMediaFolders, mediaFolder } from '../src/media/media-folders.ts';
import { makeThumbnails, thumbnailFileName, thumbnailFolder } from '../src/media/thumbnails.ts';

// The list's thumbnail is half of a 412 CSS pixel phone: the widths it asks for at
// common densities are the smallest offered at or above 206 times the density.
const ROW_CSS_PIXELS = 206;
const DENSITIES = [2, 2.625, 3];
const GOAL_SHARE = 0.25;

/**
 * The bytes a phone fetches for one page of thumbnails against the originals,
 * from thirty demo pictures (photo-sized JPEGs) and their thumbnails as the
 * server makes them.
 */
export async function thumbnailBytesPerPage(
  mediaDir: string,
): Promise<{ lines: string[]; verdicts: string[] }> {
  ensureMediaFolders(mediaDir);
  const names: string[] = [];
  for (let index = 0; index < PAGE_SIZE; index += 1) {
    const name = `bench-${index}.jpg`;
    fs.writeFileSync(path.join(mediaFolder(mediaDir, 'images'), name), await busPicture(index));
    await makeThumbnails(mediaDir, name);
    names.push(name);
  }
  const total = (file: (name: string) => string): number =>
    names.reduce((sum, name) => sum + fs.statSync(file(name)).size, 0);
  const originals = total((name) => path.join(mediaFolder(mediaDir, 'images'), name));
  const lines = [`originals: ${Math.round(originals / 1024)} KiB`];
  const verdicts: string[] = [];
  for (const density of DENSITIES) {
    const needed = ROW_CSS_PIXELS * density;
    const width = THUMBNAIL_WIDTHS.find((offered) => offered >= needed) ?? THUMBNAIL_WIDTHS[0];
    for (const format of ['webp', 'original'] as const) {
      const bytes = total((name) =>
        path.join(thumbnailFolder(mediaDir, width), thumbnailFileName(name, format)),
      );
      const share = bytes / originals;
      const label = `${density}x density, w=${width} ${format === 'webp' ? 'WebP' : 'JPEG'}`;
      lines.push(
        `${label.padEnd(30)} ${Math.round(bytes / 1024)} KiB (${Math.round(share * 100)}%)`,
      );
      verdicts.push(
        `thumbnails per page, ${label}: ${Math.round(share * 100)}% of the originals (goal at most 25%) ${share <= GOAL_SHARE ? 'met' : 'MISSED'}`,
      );
    }
  }
  return { lines, verdicts };
}
