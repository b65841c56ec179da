import path from 'node:path';
import { LIST_SEPARATOR, newFileNameProblem } from '@ferrowind/protocol';
import { isPlainFileName } from '../media/media-name.ts';
import {
  looksLikeAddress,
  nameFromAddress,
  OutsideRefused,
  parseOutsideAddress,
} from '../outside/outside-address.ts';
import { isCatalogueWord } from '../pages/catalogue-word.ts';

/** A mod as the owner describes it: media as paths on this machine. */
export interface ModInput {
  name: string;
  type: string;
  pack: string;
  description: string | null;
  youtubeVideo: string | null;
  image: string;
  /** Paths on this machine, or https addresses of files that live on other hosts. */
  files: string[];
  /** Paths on this machine, or https addresses of pictures that live on other hosts. */
  liveries: string[];
  /** Hidden from the app; left out, a mod stays as it is (a new one is shown). */
  hidden?: boolean;
}

/** What is wrong with one field; `field` as a manifest spells it. */
export interface FieldProblem {
  field: string;
  message: string;
}

/**
 * Marks a refusal meant for the owner; `checkModInput` rethrows any other error instead of listing
 * it as a problem.
 */
class FieldError extends Error {}

const PICTURE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif']);

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Trimming comes first, so a line break at the end is dropped, while one inside, as in `a\nb`, is
 * refused.
 */
function text(label: string, value: string, longest: number): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new FieldError(`${label} must not be empty`);
  if (trimmed.length > longest)
    throw new FieldError(`${label} must be at most ${longest} characters`);
  if (CONTROL.test(trimmed)) throw new FieldError(`${label} must not hold control characters`);
  return trimmed;
}

function word(label: string, value: string): string {
  const trimmed = text(label, value, 64);
  if (!isCatalogueWord(trimmed)) {
    throw new FieldError(
      `${label} may hold only letters, digits, spaces, dots, dashes and underscores`,
    );
  }
  return trimmed;
}

const checkName = (value: string): string => text('the name', value, 200);

/**
 * A type as the catalogue keeps it: in lower case, so that `Bus` and `bus` are one
 * chip in the app and one page, however the owner typed it.
 */
export const foldType = (type: string): string => type.toLowerCase();

const checkType = (value: string): string => foldType(word('the type', value));

/** A type as an owner typed it, trimmed, or the problem with it. */
export function checkedType(value: string): { type: string } | { problem: string } {
  try {
    return { type: checkType(value) };
  } catch (error) {
    if (error instanceof FieldError) return { problem: error.message };
    throw error;
  }
}

function checkPack(value: string): string {
  const pack = word('the pack', value);
  // Compared after trimming, so ` 0 ` is refused too.
  if (pack === '0')
    throw new FieldError('the pack cannot be 0: a page asking for pack 0 means every pack');
  return pack;
}

/**
 * Does not go through `text`, because here blank is allowed and becomes null, and line breaks may
 * stay.
 */
function checkDescription(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed.length > 5000)
    throw new FieldError('the description must be at most 5000 characters');
  return trimmed === '' ? null : trimmed;
}

function checkVideo(value: string): string | null {
  if (value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new FieldError(`the video address is not an address: ${JSON.stringify(value)}`);
  }
  // Parsing alone is not enough: `javascript:alert(1)` is a valid URL and is stopped only here.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new FieldError('the video address must start with https://');
  }
  return url.toString();
}

/**
 * A media file keeps its own name in the catalogue, so the name must be a
 * plain file name and must not hold the wire's list separator. A new mod file
 * must also keep its name in the game's folder, where Android's storage would
 * rewrite it; files already in the catalogue keep theirs, and the app finds
 * them under the rewritten name.
 */
function checkMediaName(
  label: string,
  file: string,
  kind: 'picture' | 'mod file',
  existingFiles: ReadonlySet<string>,
): string {
  const name = looksLikeAddress(file) ? outsideName(file) : path.basename(file);
  if (!isPlainFileName(name))
    throw new FieldError(`${label} ${JSON.stringify(name)} is not a usable file name`);
  if (name.includes(LIST_SEPARATOR)) {
    throw new FieldError(`${label} ${JSON.stringify(name)} must not contain a comma`);
  }
  if (kind === 'picture' && !PICTURE_EXTENSIONS.has(path.extname(name).toLowerCase())) {
    throw new FieldError(
      `${label} ${JSON.stringify(name)} must be a picture (.png, .jpg, .webp or .gif)`,
    );
  }
  const problem = kind === 'mod file' && !existingFiles.has(name) ? newFileNameProblem(name) : null;
  if (problem !== null) throw new FieldError(`${label} ${JSON.stringify(name)} ${problem}`);
  return name;
}

/** The name the app asks for an outside file by: its address's last part. */
function outsideName(file: string): string {
  try {
    return nameFromAddress(parseOutsideAddress(file));
  } catch (error) {
    if (error instanceof OutsideRefused) throw new FieldError(error.message);
    throw error;
  }
}

/**
 * Checks every field and every media name, and gives the mod with its texts
 * trimmed, or every problem found. A name listed twice in one mod is refused.
 * `existingFiles` are the mod files already in the catalogue.
 */
export function checkModInput(
  input: ModInput,
  existingFiles: ReadonlySet<string> = new Set(),
): { mod: ModInput; problems: [] } | { mod: null; problems: FieldProblem[] } {
  const problems: FieldProblem[] = [];
  const check = <T>(field: string, run: () => T): T | undefined => {
    try {
      return run();
    } catch (error) {
      if (!(error instanceof FieldError)) throw error;
      problems.push({ field, message: error.message });
      return undefined;
    }
  };
  const name = check('name', () => checkName(input.name));
  const type = check('type', () => checkType(input.type));
  const pack = check('pack', () => checkPack(input.pack));
  const description = check('description', () =>
    input.description === null ? null : checkDescription(input.description),
  );
  const youtubeVideo = check('video', () =>
    input.youtubeVideo === null ? null : checkVideo(input.youtubeVideo),
  );
  check('image', () => checkMediaName('the picture', input.image, 'picture', existingFiles));
  if (input.files.length === 0)
    problems.push({ field: 'files', message: 'a mod needs at least one file' });
  for (const [field, label, list, kind] of [
    ['files', 'the file', input.files, 'mod file'],
    ['liveries', 'the livery', input.liveries, 'picture'],
  ] as const) {
    const names = list.map((file) =>
      check(field, () => checkMediaName(label, file, kind, existingFiles)),
    );
    const repeated = names.find((one, index) => one !== undefined && names.indexOf(one) !== index);
    if (repeated !== undefined) {
      problems.push({ field, message: `${JSON.stringify(repeated)} is listed twice` });
    }
  }
  if (
    problems.length > 0 ||
    name === undefined ||
    type === undefined ||
    pack === undefined ||
    description === undefined ||
    youtubeVideo === undefined
  ) {
    return { mod: null, problems };
  }
  return {
    mod: { ...input, name, type, pack, description, youtubeVideo },
    problems: [],
  };
}
