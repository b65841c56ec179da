import { sameStoredName, storedNameKey } from '@ferrowind/protocol';
import type { ListedFile } from '../../platform/folder_listing.ts';
import type { FileValidator } from './file_validator.ts';

/** The catalogue's mod a file came from, as it was when the file was fetched. */
export interface ModRef {
  id: string;
  name: string;
  /** The thumbnail's full address. */
  thumbnail: string;
  /** The whole record as the catalogue sent it, so My Mods can open the mod's screen. */
  record: Record<string, string | null>;
}

/** One file the app brought into the game's folder. */
export interface IndexedFile {
  fileName: string;
  mod: ModRef;
  /** Bytes written; a file of another size under this name was put there by someone else. */
  size: number;
  validator: FileValidator;
  /** Milliseconds since the epoch. */
  downloadedAt: number;
}

/** A file handed to the browser on a phone where the app cannot see the game's folder. */
export interface OpenedFile {
  fileName: string;
  mod: ModRef;
  /** The size as the catalogue gives it, in megabytes, or null when it gives none. */
  sizeMb: string | null;
  openedAt: number;
}

export interface InstalledIndex {
  files: IndexedFile[];
  opened: OpenedFile[];
}

/** A file of the game's folder as My Mods shows it: `mod` is null for "Other files". */
export interface InstalledFile {
  fileName: string;
  size: number;
  /** When the app fetched it, else the file's own date. */
  date: number;
  mod: ModRef | null;
  validator: FileValidator | null;
}

const FORMAT_VERSION = 1;

function emptyIndex(): InstalledIndex {
  return { files: [], opened: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);

function wireRecord(value: unknown): Record<string, string | null> | null {
  if (!isRecord(value)) return null;
  const fields = Object.entries(value);
  if (!fields.every(([, field]) => isTextOrNull(field))) return null;
  return Object.fromEntries(fields) as Record<string, string | null>;
}

function modRef(value: unknown): ModRef | null {
  if (!isRecord(value) || !isText(value.id) || !isText(value.name) || !isText(value.thumbnail)) {
    return null;
  }
  const record = wireRecord(value.record);
  if (record === null) return null;
  return { id: value.id, name: value.name, thumbnail: value.thumbnail, record };
}

function indexedFile(value: unknown): IndexedFile | null {
  if (!isRecord(value) || !isText(value.fileName) || !isCount(value.size)) return null;
  if (!isCount(value.downloadedAt) || !isRecord(value.validator)) return null;
  const { etag, digest } = value.validator;
  const mod = modRef(value.mod);
  if (mod === null || !isTextOrNull(etag) || !isTextOrNull(digest)) return null;
  return {
    fileName: value.fileName,
    mod,
    size: value.size,
    validator: { etag, digest },
    downloadedAt: value.downloadedAt,
  };
}

function openedFile(value: unknown): OpenedFile | null {
  if (!isRecord(value) || !isText(value.fileName) || !isCount(value.openedAt)) return null;
  const mod = modRef(value.mod);
  if (mod === null || !isTextOrNull(value.sizeMb)) return null;
  return { fileName: value.fileName, mod, sizeMb: value.sizeMb, openedAt: value.openedAt };
}

function entries<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(read).filter((entry): entry is T => entry !== null);
}

/**
 * Reads the stored index. Nothing stored, text that is not the index, or a version this
 * build does not know all give an empty index: the index only names files, so starting it
 * afresh loses no file, and a damaged entry costs only itself.
 */
export function parseIndex(stored: string | null): InstalledIndex {
  if (stored === null) return emptyIndex();
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return emptyIndex();
  }
  if (!isRecord(parsed) || parsed.version !== FORMAT_VERSION) return emptyIndex();
  return { files: entries(parsed.files, indexedFile), opened: entries(parsed.opened, openedFile) };
}

export function serializeIndex(index: InstalledIndex): string {
  return JSON.stringify({ version: FORMAT_VERSION, ...index });
}

/**
 * Hidden names are the download road's own (part files and what sits beside them) and other
 * apps' bookkeeping; the game imports none of them, so neither does My Mods.
 */
function isModFile(file: ListedFile): boolean {
  return !file.name.startsWith('.');
}

/**
 * The folder is the truth: every file in it is shown, under its mod when the index knows
 * it at its recorded size, else under "Other files"; entries whose file is gone or was
 * replaced from outside are dropped from the index that comes back.
 */
export function reconcile(
  index: InstalledIndex,
  listing: readonly ListedFile[],
): { files: InstalledFile[]; index: InstalledIndex } {
  // Shared storage takes names without case: a file renamed only in case is still the one.
  const known = new Map(index.files.map((entry) => [storedNameKey(entry.fileName), entry]));
  const kept: IndexedFile[] = [];
  const files = listing.filter(isModFile).map((file): InstalledFile => {
    const entry = known.get(storedNameKey(file.name));
    if (entry === undefined || entry.size !== file.size) {
      return {
        fileName: file.name,
        size: file.size,
        date: file.modified,
        mod: null,
        validator: null,
      };
    }
    kept.push({ ...entry, fileName: file.name });
    return {
      fileName: file.name,
      size: file.size,
      date: entry.downloadedAt,
      mod: entry.mod,
      validator: entry.validator,
    };
  });
  return { files, index: { ...index, files: kept } };
}

/** Records a fetched file, in place of any earlier entry under its name. */
export function withDownload(index: InstalledIndex, file: IndexedFile): InstalledIndex {
  return {
    ...index,
    files: [...index.files.filter((entry) => !sameStoredName(entry.fileName, file.fileName)), file],
  };
}

/**
 * Records a file handed to the browser; the newest first, and one line per file name, since
 * the browser's Download folder keeps one copy under each name.
 */
export function withOpened(index: InstalledIndex, file: OpenedFile): InstalledIndex {
  return {
    ...index,
    opened: [
      file,
      ...index.opened.filter((entry) => !sameStoredName(entry.fileName, file.fileName)),
    ],
  };
}

export interface ModGroup {
  /** Null for "Other files". */
  mod: ModRef | null;
  files: InstalledFile[];
}

/**
 * My Mods' order: one group per mod, in the order the mods were last fetched into, newest
 * first, each mod's files by name; then the files the app did not bring in.
 */
export function groupByMod(files: readonly InstalledFile[]): ModGroup[] {
  const groups = new Map<string, ModGroup>();
  const others: InstalledFile[] = [];
  const byName = (a: InstalledFile, b: InstalledFile) => a.fileName.localeCompare(b.fileName);
  const newestFirst = [...files].sort((a, b) => b.date - a.date);
  for (const file of newestFirst) {
    if (file.mod === null) {
      others.push(file);
      continue;
    }
    const group = groups.get(file.mod.id) ?? { mod: file.mod, files: [] };
    group.files.push(file);
    groups.set(file.mod.id, group);
  }
  const result = [...groups.values()].map((group) => ({
    ...group,
    files: group.files.sort(byName),
  }));
  if (others.length > 0) result.push({ mod: null, files: others.sort(byName) });
  return result;
}

export function totalSize(files: readonly InstalledFile[]): number {
  return files.reduce((sum, file) => sum + file.size, 0);
}
