import path from 'node:path';
import { type ImportProblem, ImportRefused } from '../imports/import-refused.ts';
import type { ModInput } from '../imports/mod-input.ts';
import { looksLikeAddress } from '../outside/outside-address.ts';

const FIELDS = new Set([
  'name',
  'type',
  'pack',
  'description',
  'video',
  'image',
  'files',
  'liveries',
  'hidden',
]);

/**
 * Reads a manifest: `{"mods": [{name, type, pack, description, video, image,
 * files, liveries, hidden}]}`, with media paths relative to the manifest's folder;
 * a file may also be the https address of a file on another host.
 * `hidden` left out keeps a mod as it is (a new one is shown).
 * Every problem of its shape is reported at once, each with its mod and field.
 */
export function parseManifest(text: string, manifestDir: string): ModInput[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw ImportRefused.one(
      `the manifest is not JSON: ${error instanceof Error ? error.message : error}`,
    );
  }
  const mods = (parsed as { mods?: unknown } | null)?.mods;
  if (!Array.isArray(mods) || mods.length === 0) {
    throw ImportRefused.one('the manifest must be an object with a non-empty "mods" list');
  }
  const problems: ImportProblem[] = [];
  const resolve = (file: string): string => path.resolve(manifestDir, file);
  // A file or livery may live on another host: its https address stays as it is.
  const outsideOrResolved = (file: string): string =>
    looksLikeAddress(file) ? file : resolve(file);
  const inputs = mods.map((entry: unknown, index): ModInput | null => {
    const given = (entry as { name?: unknown } | null)?.name;
    const where = `mod ${index + 1}${typeof given === 'string' ? ` (${given.trim()})` : ''}`;
    const problem = (field: string | null, message: string): void => {
      problems.push({ mod: where, field, message });
    };
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      problem(null, 'must be an object');
      return null;
    }
    const record = entry as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (!FIELDS.has(key)) problem(key, 'is not a field of a mod');
    }
    const text = (name: string): string | undefined => {
      const value = record[name];
      if (value === undefined || value === null) return undefined;
      if (typeof value === 'string') return value;
      problem(name, 'must be a text');
      return undefined;
    };
    const list = (name: string): string[] => {
      const value = record[name];
      if (value === undefined) return [];
      if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
      problem(name, 'must be a list of file paths');
      return [];
    };
    const hidden = record.hidden;
    if (hidden !== undefined && typeof hidden !== 'boolean')
      problem('hidden', 'must be true or false');
    const name = text('name');
    const image = text('image');
    if (name === undefined && record.name === undefined) problem('name', 'is required');
    if (image === undefined && record.image === undefined) problem('image', 'is required');
    const input = {
      name: name ?? '',
      type: text('type') ?? 'bus',
      pack: text('pack') ?? '1',
      description: text('description') ?? null,
      youtubeVideo: text('video') ?? null,
      image: image === undefined ? '' : resolve(image),
      files: list('files').map(outsideOrResolved),
      liveries: list('liveries').map(outsideOrResolved),
      ...(typeof hidden === 'boolean' ? { hidden } : {}),
    };
    return input;
  });
  if (problems.length > 0) throw new ImportRefused(problems);
  return inputs.filter((input): input is ModInput => input !== null);
}
