import fs from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import { rangeToServe, sendEtag } from '../media/byte-ranges.ts';

/**
 * Rewrites the request's Range as the standard reads it, for the file sender
 * that follows (which would refuse what it should ignore, and honour a weak
 * If-Range). Only a ranged request pays for the extra stat.
 */
export async function settleRange(request: FastifyRequest, file: string): Promise<void> {
  const headers = request.raw.headers;
  if (headers.range === undefined) return;
  const stat = await fs.stat(file).catch(() => null);
  if (stat === null) return;
  const ifRange = headers['if-range'];
  const served = rangeToServe(headers.range, Array.isArray(ifRange) ? ifRange[0] : ifRange, {
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    etag: sendEtag(stat.size, stat.mtime.getTime()),
  });
  if (served === undefined) delete headers.range;
  else headers.range = served;
}
