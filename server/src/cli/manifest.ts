import path from 'node:path';
import { UsageError } from './cli-args.ts';
import type { ModInput } from './mod-input.ts';

const FIELDS = new Set([
  'name',
  'type',
  'pack',
  'description',
  'video',
  'image',
  'files',
  'liveries',
]);

function field(entry: Record<string, unknown>, where: string, name: string): string | undefined {
  const value = entry[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new UsageError(`${where}: "${name}" must be a text`);
  return value;
}

function list(entry: Record<string, unknown>, where: string, name: string): string[] {
  const value = entry[name];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new UsageError(`${where}: "${name}" must be a list of file paths`);
  }
  return value;
}

/**
 * Reads a manifest: `{"mods": [{name, type, pack, description, video, image,
 * files, liveries}]}`, with media paths relative to the manifest's folder.
 */
export function parseManifest(text: string, manifestDir: string): ModInput[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UsageError(
      `the manifest is not JSON: ${error instanceof Error ? error.message : error}`,
    );
  }
  const mods = (parsed as { mods?: unknown } | null)?.mods;
  if (!Array.isArray(mods) || mods.length === 0) {
    throw new UsageError('the manifest must be an object with a non-empty "mods" list');
  }
  const resolve = (file: string): string => path.resolve(manifestDir, file);
  return mods.map((entry: unknown, index): ModInput => {
    const where = `mod ${index + 1}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new UsageError(`${where} must be an object`);
    }
    const record = entry as Record<string, unknown>;
    const unknown = Object.keys(record).find((key) => !FIELDS.has(key));
    if (unknown !== undefined) throw new UsageError(`${where}: unknown field "${unknown}"`);
    const name = field(record, where, 'name');
    const image = field(record, where, 'image');
    if (name === undefined) throw new UsageError(`${where}: "name" is required`);
    if (image === undefined) throw new UsageError(`${where}: "image" is required`);
    return {
      name,
      type: field(record, where, 'type') ?? 'bus',
      pack: field(record, where, 'pack') ?? '1',
      description: field(record, where, 'description') ?? null,
      youtubeVideo: field(record, where, 'video') ?? null,
      image: resolve(image),
      files: list(record, where, 'files').map(resolve),
      liveries: list(record, where, 'liveries').map(resolve),
    };
  });
}
