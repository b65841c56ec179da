import type { ResumePoint } from './download_client.ts';

/** The validator that If-Range may carry: a strong ETag, else the Last-Modified date. */
export function validatorOf(etag: string | null, lastModified: string | null): string | null {
  // A weak ETag never matches in If-Range (RFC 9110, 13.1.5): the server would send the
  // whole file every time.
  if (etag !== null && etag !== '' && !etag.startsWith('W/')) return etag;
  if (lastModified !== null && lastModified !== '') return lastModified;
  return null;
}

export function rangeHeaders(resume: ResumePoint | null): Record<string, string> {
  if (resume === null || resume.offset === 0) return {};
  return { Range: `bytes=${resume.offset}-`, 'If-Range': resume.validator };
}

/** The first byte and the whole length a `Content-Range: bytes F-L/T` names. */
export function parseContentRange(
  value: string | null,
): { first: number; total: number | null } | null {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (match === null) return null;
  return { first: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

export type RangeOutcome =
  /** A 206 that continues the part file: append. */
  | { kind: 'append'; total: number | null }
  /** A 200: the server sent the whole file; the part file starts over. */
  | { kind: 'whole' }
  /** The part cannot be continued (416, a range elsewhere, another version): ask again from 0. */
  | { kind: 'restart' };

/**
 * What an answer to a (possibly ranged) request means for the part file. A 206 is taken
 * only when it starts where the part file ends and comes from the same version of the file.
 */
export function rangeOutcome(
  status: number,
  resume: ResumePoint | null,
  contentRange: string | null,
  validator: string | null,
): RangeOutcome {
  if (status === 416) return { kind: 'restart' };
  if (status !== 206) return { kind: 'whole' };
  const range = parseContentRange(contentRange);
  if (resume === null || range === null || range.first !== resume.offset)
    return { kind: 'restart' };
  if (validator !== null && validator !== resume.validator) return { kind: 'restart' };
  return { kind: 'append', total: range.total };
}
