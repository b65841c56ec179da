import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { THUMBNAIL_WIDTHS, type ThumbnailWidth } from '@ferrowind/protocol';
import sharp, { type Sharp } from 'sharp';
import { mediaFolder } from './media-folders.ts';
import { DEFAULT_MAX_PICTURE_PIXELS, pictureInput } from './picture-check.ts';

/**
 * Smaller copies of each catalogue picture live beside the pictures, under a
 * hidden folder the media route never serves by name:
 * `images/.thumbnails/480/NAME` in the picture's own format and
 * `images/.thumbnails/480/NAME.webp`.
 */
const THUMBNAIL_FOLDER = '.thumbnails';

export type ThumbnailFormat = 'original' | 'webp';

export function thumbnailFolder(mediaDir: string, width: ThumbnailWidth): string {
  return path.join(mediaFolder(mediaDir, 'images'), THUMBNAIL_FOLDER, String(width));
}

export function thumbnailFileName(name: string, format: ThumbnailFormat): string {
  return format === 'webp' ? `${name}.webp` : name;
}

export function thumbnailFolders(mediaDir: string): string[] {
  return THUMBNAIL_WIDTHS.map((width) => thumbnailFolder(mediaDir, width));
}

function thumbnailFiles(mediaDir: string, name: string): string[] {
  return THUMBNAIL_WIDTHS.flatMap((width) =>
    (['original', 'webp'] as const).map((format) =>
      path.join(thumbnailFolder(mediaDir, width), thumbnailFileName(name, format)),
    ),
  );
}

// Quality a phone shows at its own size without visible loss; pictures are
// looked at in a list, not pixel-peeped.
const WEBP = { quality: 78, effort: 4 } as const;
const JPEG = { quality: 80, progressive: true } as const;

function inOriginalFormat(image: Sharp, format: string | undefined): Sharp {
  switch (format) {
    case 'jpeg':
      return image.jpeg(JPEG);
    case 'webp':
      return image.webp(WEBP);
    case 'gif':
      return image.gif();
    case 'avif':
      return image.avif();
    default:
      // A format sharp cannot write back (SVG, TIFF and such) is sent as PNG.
      return image.png({ compressionLevel: 9, adaptiveFiltering: true });
  }
}

export interface ThumbnailOptions {
  /** The picture to read, when it is not (yet) in its place. */
  source?: string;
  /** Hidden names to write under before each rename: a run's, so a sweep knows whose they are. */
  stagingName?: () => string;
  /**
   * One encode at a time instead of all ten at once. sharp works on libuv's
   * thread pool, four threads that also open, stat and read every file the
   * server sends: ten encodes at once queued every media answer behind them.
   */
  oneAtATime?: boolean;
  /** Stops between encodes (one at a time only): a closing server leaves no half-written file. */
  signal?: AbortSignal;
}

const anonymousStagingName = (): string => `.incoming-${crypto.randomBytes(6).toString('hex')}`;

/** Writes beside the target and renames, so a reader never sees half a file. */
async function writeAtomically(
  target: string,
  image: Sharp,
  stagingName: () => string,
): Promise<void> {
  const staging = path.join(path.dirname(target), stagingName());
  try {
    await image.toFile(staging);
    fs.renameSync(staging, target);
  } catch (error) {
    fs.rmSync(staging, { force: true });
    throw error;
  }
}

/**
 * Makes every offered width of the picture `name`, in WebP and in its own
 * format. A width above the picture's own is made at its own size (never
 * enlarged). Raises when the file is not a picture sharp can read, or has
 * more than `maxPixels` pixels (refused from its header, before decoding).
 */
export async function makeThumbnails(
  mediaDir: string,
  name: string,
  maxPixels: number = DEFAULT_MAX_PICTURE_PIXELS,
  options: ThumbnailOptions = {},
): Promise<void> {
  const source = options.source ?? path.join(mediaFolder(mediaDir, 'images'), name);
  const stagingName = options.stagingName ?? anonymousStagingName;
  const input = pictureInput(maxPixels);
  const { format } = await sharp(source, input).metadata();
  // Decoded once (rotate() applies the camera's orientation first, as EXIF is
  // dropped): ten encodes from raw pixels instead of ten decodes of the file.
  const { data, info } = await sharp(source, input)
    .rotate()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  const encodes = THUMBNAIL_WIDTHS.map((width) => async () => {
    const folder = thumbnailFolder(mediaDir, width);
    fs.mkdirSync(folder, { recursive: true });
    const resized = (): Sharp => sharp(data, { raw }).resize({ width, withoutEnlargement: true });
    await writeAtomically(
      path.join(folder, thumbnailFileName(name, 'webp')),
      resized().webp(WEBP),
      stagingName,
    );
    await writeAtomically(
      path.join(folder, thumbnailFileName(name, 'original')),
      inOriginalFormat(resized(), format),
      stagingName,
    );
  });
  if (options.oneAtATime) {
    for (const encode of encodes) {
      options.signal?.throwIfAborted();
      await encode();
    }
  } else {
    await Promise.all(encodes.map((encode) => encode()));
  }
}

export function hasThumbnails(mediaDir: string, name: string): boolean {
  return thumbnailFiles(mediaDir, name).every((file) => fs.existsSync(file));
}

export function removeThumbnails(mediaDir: string, name: string): void {
  for (const file of thumbnailFiles(mediaDir, name)) fs.rmSync(file, { force: true });
}

/** Names of one kind of trouble: how many, and the first few to show in a log. */
export interface NamedCount {
  count: number;
  first: string[];
}

export interface ThumbnailMigration {
  made: number;
  missing: NamedCount;
  unreadable: NamedCount;
}

// Enough to find the trouble by; a catalogue whose pictures are all gone must
// not have its whole list of names held for the log line.
const FIRST_NAMES = 20;

function note(names: NamedCount, name: string): void {
  names.count += 1;
  if (names.first.length < FIRST_NAMES) names.first.push(name);
}

/**
 * Makes the thumbnails of every named picture that has none yet, so a
 * catalogue filled before thumbnails existed gets them once; run again, it
 * only checks. A picture that is missing or not readable is counted, not
 * fatal: its address keeps serving the original. The names may come a page
 * at a time (a catalogue of any size is never held whole, nor are the names
 * of its trouble), and pictures are made one after another, each encode in
 * turn, so that a pass beside live traffic leaves the thread pool to the answers.
 */
export async function migrateThumbnails(
  mediaDir: string,
  names: Iterable<string> | AsyncIterable<string>,
  maxPixels: number = DEFAULT_MAX_PICTURE_PIXELS,
  signal?: AbortSignal,
): Promise<ThumbnailMigration> {
  const result: ThumbnailMigration = {
    made: 0,
    missing: { count: 0, first: [] },
    unreadable: { count: 0, first: [] },
  };
  // No set of the names seen: a picture two mods share is found made the second time.
  for await (const name of names) {
    if (signal?.aborted) break;
    if (!fs.existsSync(path.join(mediaFolder(mediaDir, 'images'), name))) {
      note(result.missing, name);
      continue;
    }
    if (hasThumbnails(mediaDir, name)) continue;
    try {
      await makeThumbnails(mediaDir, name, maxPixels, { oneAtATime: true, signal });
      result.made += 1;
    } catch {
      // Stopped on the way: the widths made are whole, the rest are made next time.
      if (signal?.aborted) break;
      note(result.unreadable, name);
    }
  }
  return result;
}
