import { imagePath } from './paths.ts';

/**
 * The widths, in pixels, a catalogue picture is offered at besides its own
 * size. They cover a 206 CSS pixel list thumbnail at densities 1 to 3.5 and a
 * phone-wide header up to 412 CSS pixels at 2.625; a request for any other
 * width gets the nearest of these, so the server never resizes on demand.
 */
export const THUMBNAIL_WIDTHS = [240, 360, 480, 720, 1080] as const;

export type ThumbnailWidth = (typeof THUMBNAIL_WIDTHS)[number];

/** The query parameter of a picture address that asks for a width. */
export const THUMBNAIL_WIDTH_PARAM = 'w';

/** The offered width nearest to `width`; of two equally near, the larger (sharper) one. */
export function nearestThumbnailWidth(width: number): ThumbnailWidth {
  let best: ThumbnailWidth = THUMBNAIL_WIDTHS[0];
  for (const offered of THUMBNAIL_WIDTHS) {
    if (Math.abs(offered - width) <= Math.abs(best - width)) best = offered;
  }
  return best;
}

/** A picture's address at one offered width. Without a width, `imagePath` gives the original. */
export function thumbnailPath(name: string, width: ThumbnailWidth): string {
  return `${imagePath(name)}?${THUMBNAIL_WIDTH_PARAM}=${width}`;
}
