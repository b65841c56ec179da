import {
  imagePath,
  THUMBNAIL_WIDTHS,
  type ThumbnailWidth,
  thumbnailPath,
} from '@ferrowind/protocol';

/** Owners upload 16:9 pictures; a box that crops one to cover it needs this much width per height. */
const PICTURE_ASPECT = 16 / 9;

/** The smallest offered width that fills `pixels` device pixels, or null when none is wide enough. */
export function thumbnailWidthFor(pixels: number): ThumbnailWidth | null {
  return THUMBNAIL_WIDTHS.find((width) => width >= pixels) ?? null;
}

/** Device pixels of picture width that a box of this CSS size, covered by a 16:9 picture, shows. */
export function coverWidthPixels(cssWidth: number, cssHeight: number, density: number): number {
  return Math.ceil(Math.max(cssWidth, cssHeight * PICTURE_ASPECT) * density);
}

/**
 * The address of the picture `name` wide enough for `pixels` device pixels:
 * the nearest thumbnail above it, or the original when the box is wider than
 * every thumbnail.
 */
export function pictureUrl(baseUrl: string, name: string, pixels: number): string {
  const width = thumbnailWidthFor(pixels);
  return baseUrl + (width === null ? imagePath(name) : thumbnailPath(name, width));
}

/** Every offered width as a `srcset`, for the browser to pick from by the `sizes` it is given. */
export function pictureSrcSet(baseUrl: string, name: string): string {
  return THUMBNAIL_WIDTHS.map((width) => `${baseUrl}${thumbnailPath(name, width)} ${width}w`).join(
    ', ',
  );
}
