import path from 'node:path';
import sharp, { type Metadata } from 'sharp';

/**
 * The most pixels a catalogue picture may have. A PNG of one colour packs
 * 900 megapixels into under a megabyte, and decoding it takes gigabytes:
 * pictures over the limit are refused from their header, never decoded.
 * Fifty megapixels is beyond any phone camera's picture of a bus.
 */
export const DEFAULT_MAX_PICTURE_PIXELS = 50_000_000;

/** What sharp calls each format the app can show, and the file endings each may have. */
const SHOWN_FORMATS: Record<string, readonly string[]> = {
  png: ['.png'],
  jpeg: ['.jpg', '.jpeg'],
  webp: ['.webp'],
  gif: ['.gif'],
};

export interface PictureFacts {
  format: string;
  width: number;
  height: number;
}

/** A file refused as a catalogue picture; the message names it and says why. */
export class PictureRefused extends Error {}

/** The options every sharp reading of a catalogue picture takes, so a bomb is never decoded. */
export function pictureInput(maxPixels: number): { limitInputPixels: number } {
  return { limitInputPixels: maxPixels };
}

/**
 * Reads a picture's header and refuses what is no picture, a format the app
 * cannot show, an ending that says another format (phones are sent the type its
 * name says), or more than `maxPixels` pixels; only then decodes it, to refuse
 * one cut short.
 */
export async function checkPicture(file: string, maxPixels: number): Promise<PictureFacts> {
  const name = path.basename(file);
  let metadata: Metadata;
  try {
    metadata = await sharp(file, pictureInput(maxPixels)).metadata();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (/pixel limit/i.test(reason)) throw overLimit(name, maxPixels);
    throw new PictureRefused(`${name} is not a picture that can be read (${reason})`);
  }
  const { format, width, height } = metadata;
  if (format === undefined || width === undefined || height === undefined) {
    throw new PictureRefused(`${name} is not a picture that can be read`);
  }
  const endings = SHOWN_FORMATS[format];
  if (endings === undefined) {
    throw new PictureRefused(
      `${name} is a ${format.toUpperCase()} picture, which the app cannot show: use PNG, JPEG, WebP or GIF`,
    );
  }
  if (!endings.includes(path.extname(name).toLowerCase())) {
    throw new PictureRefused(
      `${name} holds a ${format.toUpperCase()} picture: name it ${endings[0]}`,
    );
  }
  if (width * height > maxPixels) throw overLimit(name, maxPixels);
  await decodeWhole(file, name, maxPixels);
  return { format, width, height };
}

/**
 * Decodes the picture once, within the limit the header has passed: a picture cut
 * short has a whole header, and libvips would otherwise decode the missing part as
 * grey and the app show a picture half blank.
 */
async function decodeWhole(file: string, name: string, maxPixels: number): Promise<void> {
  try {
    await sharp(file, { ...pictureInput(maxPixels), failOn: 'truncated' }).stats();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new PictureRefused(`${name} is cut short or damaged (${reason.trim()})`);
  }
}

function overLimit(name: string, maxPixels: number): PictureRefused {
  return new PictureRefused(
    `${name} has more than ${formatPixels(maxPixels)} pixels (the picture limit, --max-picture-pixels): make it smaller`,
  );
}

function formatPixels(pixels: number): string {
  return pixels >= 1_000_000 && pixels % 1_000_000 === 0
    ? `${pixels / 1_000_000} million`
    : String(pixels);
}
