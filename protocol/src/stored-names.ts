/**
 * How Android's shared storage names a file the app hands it. The system's documents provider
 * rewrites every name on create and rename, as FAT would want it: `" * : < > ? | \`, `/` and
 * control characters become `_`, and a name longer than 255 UTF-8 bytes loses its middle to
 * "...". Shared storage also compares names without case. The Android side keeps the same rule
 * in `FolderRules.java`; `stored-name-cases.json` is the table both sides are tested against.
 */

/** The provider's limit on one name, in UTF-8 bytes. */
export const MAX_STORED_NAME_BYTES = 255;

/**
 * The longest name a new catalogue file may have: the copy grows beside it under
 * `.NAME.ferrowind-new`, which must fit the provider's limit too.
 */
export const MAX_NEW_FILE_NAME_BYTES = 240;

/** The characters the provider turns into `_`, besides the control characters. */
const REWRITTEN = new Set(['"', '*', '/', ':', '<', '>', '?', '\\', '|']);

function isRewritten(unit: number): boolean {
  return unit <= 0x1f || unit === 0x7f || REWRITTEN.has(String.fromCharCode(unit));
}

/**
 * UTF-8 bytes as the provider counts them (Java's encoder), one UTF-16 unit at a time: a
 * pair is 4 bytes, and a surrogate left alone, as trimming can leave one, is 1 (`?`).
 */
function utf8Bytes(units: readonly number[]): number {
  let bytes = 0;
  for (let i = 0; i < units.length; i++) {
    const unit = units[i] ?? 0;
    const next = units[i + 1] ?? 0;
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      bytes += 4;
      i++;
    } else if (unit >= 0xd800 && unit <= 0xdfff) bytes += 1;
    else bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
  }
  return bytes;
}

/** The name the provider gives a file asked for under `name`, when nothing else holds it. */
export function storedName(name: string): string {
  const units = [...name].flatMap((symbol) =>
    symbol.length === 1
      ? [isRewritten(symbol.charCodeAt(0)) ? 0x5f : symbol.charCodeAt(0)]
      : [symbol.charCodeAt(0), symbol.charCodeAt(1)],
  );
  if (utf8Bytes(units) > MAX_STORED_NAME_BYTES) {
    // Units come out of the middle, one at a time, until the rest and "..." fit.
    while (utf8Bytes(units) > MAX_STORED_NAME_BYTES - 3) units.splice(units.length >> 1, 1);
    units.splice(units.length >> 1, 0, 0x2e, 0x2e, 0x2e);
  }
  let text = '';
  for (const unit of units) text += String.fromCharCode(unit);
  return text;
}

function foldUnit(unit: string): string {
  const upper = unit.toUpperCase();
  const single = upper.length === 1 ? upper : unit;
  const lower = single.toLowerCase();
  return lower.length === 1 ? lower : single;
}

/**
 * One key for every spelling shared storage takes for one file: names are compared without
 * case, one UTF-16 unit at a time, as Java's `equalsIgnoreCase` does.
 */
export function storedNameKey(name: string): string {
  let key = '';
  for (let i = 0; i < name.length; i++) key += foldUnit(name[i] ?? '');
  return key;
}

export function sameStoredName(a: string, b: string): boolean {
  return storedNameKey(a) === storedNameKey(b);
}

/**
 * Why a new catalogue file may not take `name`, or null when the game's folder keeps it as
 * it is. Files already in a catalogue keep working by `storedName`; this is for new ones.
 */
export function newFileNameProblem(name: string): string | null {
  for (const symbol of name) {
    const unit = symbol.charCodeAt(0);
    if (symbol.length === 1 && isRewritten(unit)) {
      const shown =
        unit <= 0x1f || unit === 0x7f
          ? `the control character U+${unit.toString(16).toUpperCase().padStart(4, '0')}`
          : `"${symbol}"`;
      return `holds ${shown}, which Android's storage turns into "_"`;
    }
  }
  const bytes = new TextEncoder().encode(name).length;
  if (bytes > MAX_NEW_FILE_NAME_BYTES) {
    return `is ${bytes} bytes long in UTF-8; the game's folder takes at most ${MAX_NEW_FILE_NAME_BYTES}`;
  }
  return null;
}
