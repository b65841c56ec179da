import type { FileSystem } from '../../platform/file_system.ts';
import type { ModRef } from '../my_mods/installed_index.ts';

/**
 * Written beside a part file as it starts, so the part can be continued from My Mods after a
 * restart: which mod's file it is, the address it comes from and the size the catalogue gives.
 */
export interface PartOwner {
  mod: ModRef;
  name: string;
  url: string;
  catalogueBytes: number | null;
}

/**
 * `NAME.owner` beside `NAME.part`, named here rather than in the file's location, which the
 * first screen's script carries.
 */
export const ownerPathOf = (partPath: string): string =>
  `${partPath.slice(0, -'.part'.length)}.owner`;

const isText = (value: unknown): value is string => typeof value === 'string';

function isRecord(value: unknown): value is Record<string, string | null> {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((field) => field === null || isText(field))
  );
}

function readModRef(value: unknown): ModRef | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, name, thumbnail, record } = value as Record<string, unknown>;
  if (!isText(id) || !isText(name) || !isText(thumbnail) || !isRecord(record)) return null;
  return { id, name, thumbnail, record };
}

/** Null for anything but a whole record: a damaged one must not start a wrong download. */
export function readPartOwner(value: unknown): PartOwner | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  const mod = readModRef(fields.mod);
  const { name, url, catalogueBytes: bytes } = fields;
  if (mod === null || !isText(name) || !isText(url)) return null;
  // The catalogue gives megabytes with decimals, so its size need not be a whole byte count.
  if (bytes !== null && !(typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0)) {
    return null;
  }
  return { mod, name, url, catalogueBytes: bytes };
}

export async function keepPartOwner(
  fileSystem: Pick<FileSystem, 'write'>,
  ownerPath: string,
  owner: PartOwner,
): Promise<void> {
  await fileSystem.write(ownerPath, new Blob([JSON.stringify(owner)]));
}

/** Null when the part has no record (one of an older version) or it cannot be read. */
export async function partOwnerOf(
  fileSystem: Pick<FileSystem, 'size' | 'read'>,
  ownerPath: string,
): Promise<PartOwner | null> {
  try {
    const length = await fileSystem.size(ownerPath);
    if (length === null) return null;
    const bytes = await fileSystem.read(ownerPath, 0, length);
    return readPartOwner(JSON.parse(new TextDecoder().decode(bytes)));
  } catch {
    return null;
  }
}
