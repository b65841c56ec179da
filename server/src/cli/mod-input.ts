/*
 * Checks a mod's texts and media names before they enter the catalogue, and throws UsageError at
 * the first fault. The single-field checks return the cleaned value, so callers must use the
 * result and not what they passed in. checkModInput runs them together and adds the rules that
 * span a whole mod. Media is judged by name alone here; no file is opened.
 */
import path from 'node:path';
import { LIST_SEPARATOR } from '@ferrowind/protocol';
import { isPlainFileName } from '../media/media-name.ts';
import { isCatalogueWord } from '../pages/catalogue-word.ts';
import { UsageError } from './cli-args.ts';

/** A mod as the owner describes it: media as paths on this machine. */
export interface ModInput {
  name: string;
  type: string;
  pack: string;
  /**
   * Null means there is none; checkDescription also turns blank text into null.
   */
  description: string | null;
  youtubeVideo: string | null;
  image: string;
  /**
   * Needs at least one entry, and no two may share a file name, even from different folders.
   */
  files: string[];
  liveries: string[];
}

/**
 * Compared with the extension in lower case, so `.PNG` passes too.
 */
const PICTURE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif']);

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

function text(label: string, value: string, longest: number): string {
  // Trimming comes first, so blank text counts as empty and outer spaces do not use up the length.
  const trimmed = value.trim();
  if (trimmed === '') throw new UsageError(`${label} must not be empty`);
  if (trimmed.length > longest)
    throw new UsageError(`${label} must be at most ${longest} characters`);
  // A newline at either end is already trimmed off; one inside, as in `a\nb`, is refused.
  if (CONTROL.test(trimmed)) throw new UsageError(`${label} must not hold control characters`);
  return trimmed;
}

export function checkName(value: string): string {
  return text('the name', value, 200);
}

function word(label: string, value: string): string {
  const trimmed = text(label, value, 64);
  if (!isCatalogueWord(trimmed)) {
    throw new UsageError(
      `${label} may hold only letters, digits, spaces, dots, dashes and underscores`,
    );
  }
  return trimmed;
}

export function checkType(value: string): string {
  return word('the type', value);
}

export function checkPack(value: string): string {
  const pack = word('the pack', value);
  if (pack === '0')
    throw new UsageError('the pack cannot be 0: a page asking for pack 0 means every pack');
  return pack;
}

/**
 * Does not go through `text`: an empty description is allowed and becomes null, and line breaks
 * inside it are kept.
 */
export function checkDescription(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed.length > 5000)
    throw new UsageError('the description must be at most 5000 characters');
  return trimmed === '' ? null : trimmed;
}

export function checkVideo(value: string): string | null {
  // Must come before parsing, since `new URL('')` throws and a blank address means no video.
  if (value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new UsageError(`the video address is not an address: ${JSON.stringify(value)}`);
  }
  // `javascript:alert(1)` parses as a URL, so parsing alone is not enough. `protocol` includes the
  // colon.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError('the video address must start with https://');
  }
  return url.toString();
}

/**
 * A media file keeps its own name in the catalogue, so the name must be a
 * plain file name and must not hold the wire's list separator.
 */
export function checkMediaName(label: string, file: string, picture: boolean): string {
  const name = path.basename(file);
  if (!isPlainFileName(name))
    throw new UsageError(`${label} ${JSON.stringify(name)} is not a usable file name`);
  if (name.includes(LIST_SEPARATOR)) {
    throw new UsageError(`${label} ${JSON.stringify(name)} must not contain a comma`);
  }
  if (picture && !PICTURE_EXTENSIONS.has(path.extname(name).toLowerCase())) {
    throw new UsageError(
      `${label} ${JSON.stringify(name)} must be a picture (.png, .jpg, .webp or .gif)`,
    );
  }
  return name;
}

/** Checks every field and every media name; a repeated name in one mod is refused. */
export function checkModInput(input: ModInput): ModInput {
  if (input.files.length === 0) throw new UsageError('a mod needs at least one file');
  // The order is picture, files, liveries, and the slices below depend on it: with two files,
  // indexes 1 and 2 are files and liveries start at 3.
  const names = [
    checkMediaName('the picture', input.image, true),
    ...input.files.map((file) => checkMediaName('the file', file, false)),
    ...input.liveries.map((file) => checkMediaName('the livery', file, true)),
  ];
  const files = names.slice(1, 1 + input.files.length);
  const liveries = names.slice(1 + input.files.length);
  // Each group is searched by itself, so a file and a livery may share a name.
  for (const group of [files, liveries]) {
    const repeated = group.find((name, index) => group.indexOf(name) !== index);
    if (repeated !== undefined) throw new UsageError(`${JSON.stringify(repeated)} is listed twice`);
  }
  return {
    name: checkName(input.name),
    type: checkType(input.type),
    pack: checkPack(input.pack),
    description: input.description === null ? null : checkDescription(input.description),
    youtubeVideo: input.youtubeVideo === null ? null : checkVideo(input.youtubeVideo),
    image: input.image,
    files: input.files,
    liveries: input.liveries,
  };
}
