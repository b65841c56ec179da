/** What a file answer's validators are made of. */
export interface FileVersion {
  size: number;
  mtimeMs: number;
  /** The ETag the answer carries; a weak one (`W/"..."`) never satisfies If-Range. */
  etag: string | null;
}

const INT_RANGE = /^(\d+)-(\d*)$/;
const SUFFIX_RANGE = /^-(\d+)$/;

/**
 * The Range to serve, read by RFC 9110 14 where the file sender reads it
 * loosely: undefined sends the whole file (200).
 *
 * - A Range that is not a valid `bytes` range set is ignored, not refused
 *   (14.2): `bytes=abc` gets the file, never 416.
 * - A suffix longer than the file means the whole file (14.1.3): `bytes=-N`
 *   with N at least the size is `bytes=0-`.
 * - If-Range holds only for a strong ETag that is the file's own, or a date
 *   that is exactly its Last-Modified (13.1.5); anything else, a weak ETag
 *   included, sends the whole file.
 *
 * Ranges that are valid but outside the file are left for the sender's 416.
 */
export function rangeToServe(
  range: string | undefined,
  ifRange: string | undefined,
  file: FileVersion,
): string | undefined {
  if (range === undefined) return undefined;
  if (ifRange !== undefined && !ifRangeHolds(ifRange.trim(), file)) return undefined;
  const match = /^bytes=(.*)$/i.exec(range.trim());
  if (match === null) return undefined;
  // An empty list element is allowed and means nothing (RFC 9110 5.6.1).
  const parts = (match[1] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return undefined;
  const served: string[] = [];
  for (const part of parts) {
    const int = INT_RANGE.exec(part);
    if (int !== null) {
      if (int[2] !== '' && Number(int[2]) < Number(int[1])) return undefined;
      served.push(part);
      continue;
    }
    const suffix = SUFFIX_RANGE.exec(part);
    if (suffix === null) return undefined;
    const length = Number(suffix[1]);
    served.push(length >= file.size && length > 0 ? '0-' : part);
  }
  return `bytes=${served.join(',')}`;
}

function ifRangeHolds(ifRange: string, file: FileVersion): boolean {
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) {
    return file.etag !== null && !file.etag.startsWith('W/') && ifRange === file.etag;
  }
  const date = Date.parse(ifRange);
  return !Number.isNaN(date) && date === Math.floor(file.mtimeMs / 1000) * 1000;
}

/** The ETag `@fastify/send` gives a file: weak, from its size and time. */
export function sendEtag(size: number, mtimeMs: number): string {
  return `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}
