import { formatSha256, parseReprDigest } from '@ferrowind/protocol';
import type { FileProbe } from '../api/file_probe.ts';
import type { ResumePoint, TransferAnswer } from './download_client.ts';

/** The validator that If-Range may carry: a strong ETag, else the Last-Modified date. */
export function validatorOf(etag: string | null, lastModified: string | null): string | null {
  // A weak ETag never matches in If-Range (RFC 9110, 13.1.5): the server would send the
  // whole file every time.
  if (etag !== null && etag !== '' && !etag.startsWith('W/')) return etag;
  if (lastModified !== null && lastModified !== '') return lastModified;
  return null;
}

/**
 * Whether a later answer could prove it is of the same file as this one. Without a
 * validator or a digest nothing could, and the bytes of a compressed answer are not the
 * bytes its ranges count, so such a part file is only ever started over.
 */
export function isResumable(answer: TransferAnswer): boolean {
  return answer.validator !== null || answer.expectedSha256 !== null;
}

/** The resume point a part file of `offset` bytes of this answer would have. */
export function resumePointFor(offset: number, answer: TransferAnswer): ResumePoint {
  return {
    offset,
    validator: answer.validator,
    digest: answer.expectedSha256 === null ? null : formatSha256(answer.expectedSha256),
    total: answer.total,
  };
}

/** What a probe's headers say of the answer a GET would bring. */
export function answerOfProbe(probe: FileProbe | null): TransferAnswer {
  const contentType = probe?.contentType ?? null;
  if (probe === null || probe.encoded)
    return { validator: null, total: null, expectedSha256: null, contentType };
  return {
    validator: validatorOf(probe.validator.etag, probe.lastModified),
    total: probe.length,
    expectedSha256: parseReprDigest(probe.validator.digest),
    contentType,
  };
}

/** A Range request, with If-Range when there is a validator to send. */
export function rangeHeaders(resume: ResumePoint | null): Record<string, string> {
  if (resume === null || resume.offset === 0) return {};
  const range = { Range: `bytes=${resume.offset}-` };
  return resume.validator === null ? range : { ...range, 'If-Range': resume.validator };
}

/** The bytes and the whole length a `Content-Range: bytes F-L/T` names. */
export function parseContentRange(
  value: string | null,
): { first: number; last: number; total: number | null } | null {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (match === null) return null;
  return {
    first: Number(match[1]),
    last: Number(match[2]),
    total: match[3] === '*' ? null : Number(match[3]),
  };
}

/**
 * Whether an answer is of the same file as the part: the validator it was asked with, or
 * the digest the part started with. A server that honoured If-Range has already said so.
 */
export function provesSameFile(resume: ResumePoint, answer: TransferAnswer): boolean {
  if (resume.validator !== null) {
    return answer.validator === null || answer.validator === resume.validator;
  }
  const digest = answer.expectedSha256 === null ? null : formatSha256(answer.expectedSha256);
  return resume.digest !== null && digest === resume.digest;
}

export type RangeOutcome =
  /** A 206 that continues the part file to the file's end: append. */
  | { kind: 'append'; total: number }
  /** Not a 206: the whole file, or no file at all; the part file starts over. */
  | { kind: 'whole' }
  /** The part cannot be continued (416, a range elsewhere, another version): ask again from 0. */
  | { kind: 'restart' }
  /** A 206 to a request for the whole file: no part of it can pass for the file. */
  | { kind: 'refuse' };

export interface RangedAnswer {
  status: number;
  contentRange: string | null;
  answer: TransferAnswer;
  /** The whole file's length as the tap's probe gave it, or null. */
  knownTotal: number | null;
}

/**
 * What an answer to a (possibly ranged) request means for the part file. A 206 is taken
 * only when it runs from where the part file ends to the file's end, with a length that
 * agrees with every length known of the file, and is shown to be of the same file.
 */
export function rangeOutcome(
  resume: ResumePoint | null,
  { status, contentRange, answer, knownTotal }: RangedAnswer,
): RangeOutcome {
  if (resume === null || resume.offset === 0)
    return status === 206 ? { kind: 'refuse' } : { kind: 'whole' };
  if (status === 416) return { kind: 'restart' };
  if (status !== 206) return { kind: 'whole' };
  const range = parseContentRange(contentRange);
  if (range === null || range.total === null) return { kind: 'restart' };
  const { first, last, total } = range;
  const knownTotals = [resume.total, knownTotal].filter((known) => known !== null);
  if (
    first !== resume.offset ||
    last !== total - 1 ||
    knownTotals.some((known) => known !== total)
  ) {
    return { kind: 'restart' };
  }
  if (!provesSameFile(resume, answer)) return { kind: 'restart' };
  return { kind: 'append', total };
}
