import type { ResumePoint } from '../../platform/download_client.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { ModFileLocation } from './mod_file_location.ts';
import { ownerPathOf } from './part_owner.ts';

/** Beside the part file: the address it came from and what ties it to that answer. */
interface ResumeRecord {
  url: string;
  validator: string | null;
  digest: string | null;
  total: number | null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A record of an older version holds only `url` and `validator`. */
function readRecord(value: unknown): ResumeRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  if (typeof fields.url !== 'string') return null;
  const total = fields.total;
  const record = {
    url: fields.url,
    validator: textOrNull(fields.validator),
    digest: textOrNull(fields.digest),
    total: typeof total === 'number' && Number.isSafeInteger(total) && total >= 0 ? total : null,
  };
  return record.validator === null && record.digest === null ? null : record;
}

/**
 * Where an earlier transfer of this address stopped, or null when there is nothing that can
 * be continued: no part file, neither validator nor digest beside it, or a record written
 * for another address.
 */
export async function resumePointOf(
  fileSystem: FileSystem,
  location: ModFileLocation,
  url: string,
): Promise<ResumePoint | null> {
  const offset = await fileSystem.size(location.partPath);
  if (offset === null || offset === 0) return null;
  const length = await fileSystem.size(location.resumePath);
  if (length === null) return null;
  let record: ResumeRecord | null;
  try {
    const bytes = await fileSystem.read(location.resumePath, 0, length);
    record = readRecord(JSON.parse(new TextDecoder().decode(bytes)));
  } catch {
    return null;
  }
  if (record === null || record.url !== url) return null;
  const { validator, digest, total } = record;
  return { offset, validator, digest, total };
}

/** The whole file's length the part's answer gave, or null when it gave none or is unknown. */
export async function partTotalOf(
  fileSystem: Pick<FileSystem, 'size' | 'read'>,
  resumePath: string,
): Promise<number | null> {
  try {
    const length = await fileSystem.size(resumePath);
    if (length === null) return null;
    const bytes = await fileSystem.read(resumePath, 0, length);
    return readRecord(JSON.parse(new TextDecoder().decode(bytes)))?.total ?? null;
  } catch {
    return null;
  }
}

/** Notes which answer the part file came from, so the next tap can continue it. */
export async function keepResumePoint(
  fileSystem: FileSystem,
  location: ModFileLocation,
  url: string,
  resume: ResumePoint,
): Promise<void> {
  const { validator, digest, total } = resume;
  const record: ResumeRecord = { url, validator, digest, total };
  await fileSystem.write(location.resumePath, new Blob([JSON.stringify(record)]));
}

/** Removes the part file, its validator and its owner; each may be missing. */
export async function forgetPart(fileSystem: FileSystem, location: ModFileLocation): Promise<void> {
  for (const path of [location.partPath, location.resumePath, ownerPathOf(location.partPath)]) {
    if (await fileSystem.exists(path)) await fileSystem.remove(path);
  }
}
