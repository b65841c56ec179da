import type { ResumePoint } from '../../platform/download_client.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { ModFileLocation } from './mod_file_location.ts';

interface ResumeRecord {
  url: string;
  validator: string;
}

function isResumeRecord(value: unknown): value is ResumeRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    'url' in value &&
    typeof value.url === 'string' &&
    'validator' in value &&
    typeof value.validator === 'string'
  );
}

/**
 * Where an earlier transfer of this address stopped, or null when there is nothing that can
 * be continued: no part file, no validator beside it, or one written for another address.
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
  let record: unknown;
  try {
    const bytes = await fileSystem.read(location.resumePath, 0, length);
    record = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
  if (!isResumeRecord(record) || record.url !== url) return null;
  return { offset, validator: record.validator };
}

/** Notes which answer the part file came from, so the next tap can continue it. */
export async function keepResumePoint(
  fileSystem: FileSystem,
  location: ModFileLocation,
  record: ResumeRecord,
): Promise<void> {
  await fileSystem.write(location.resumePath, new Blob([JSON.stringify(record)]));
}

/** Removes the part file and its validator; each may be missing. */
export async function forgetPart(fileSystem: FileSystem, location: ModFileLocation): Promise<void> {
  for (const path of [location.partPath, location.resumePath]) {
    if (await fileSystem.exists(path)) await fileSystem.remove(path);
  }
}
