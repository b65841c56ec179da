import { REPR_DIGEST_HEADER, reprDigestValue } from '@ferrowind/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { rangeToServe } from '../media/byte-ranges.ts';
import { attachmentDisposition } from '../media/content-disposition.ts';
import { mediaKey } from './media-keys.ts';
import type { ByteSpan, MediaStore } from './media-store.ts';

/** The mod file behind a name, as the catalogue records it. */
export interface StoredFile {
  name: string;
  sha256: string;
}

function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The one span to send, null for the whole object, or 'unsatisfiable'. A
 * request for several ranges gets the whole object: phones resume with one.
 */
function spanToSend(range: string | undefined, size: number): ByteSpan | null | 'unsatisfiable' {
  if (range === undefined) return null;
  const parts = range.slice('bytes='.length).split(',');
  if (parts.length !== 1) return null;
  const [from = '', to = ''] = (parts[0] ?? '').split('-');
  const start = from === '' ? Math.max(0, size - Number(to)) : Number(from);
  const end = from === '' || to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return start >= size || size === 0 ? 'unsatisfiable' : { start, end };
}

/**
 * A mod file whose bytes are in an object store. With a public address, the
 * answer sends the phone there (the bucket or a CDN serves bytes, ranges and
 * validators itself) and carries the whole file's digest. Without one, the
 * bytes come through this server, with ranges and validators as from the
 * media folder: the ETag is the content's digest, the strongest there is.
 */
export async function answerStoredFile(
  store: MediaStore,
  file: StoredFile,
  request: FastifyRequest,
  reply: FastifyReply,
  maxAgeSeconds: number,
): Promise<FastifyReply> {
  const key = mediaKey('file', file.sha256);
  reply.header(REPR_DIGEST_HEADER, reprDigestValue(file.sha256));
  const address = store.publicUrl(key);
  if (address !== null) {
    // The name may come to mean other bytes: the redirect is kept no longer than a page is.
    return reply.header('cache-control', 'no-cache').redirect(address, 302);
  }
  const object = await store.stat(key);
  if (object === null) return notFound(reply);
  const etag = `"${file.sha256}"`;
  reply
    .header('content-disposition', attachmentDisposition(file.name))
    .header('cache-control', `public, max-age=${maxAgeSeconds}`)
    .header('etag', etag)
    .header('last-modified', new Date(object.modifiedMs).toUTCString())
    .header('accept-ranges', 'bytes')
    .type('application/octet-stream');
  const ifNoneMatch = header(request, 'if-none-match');
  if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag)) {
    return reply.code(304).send();
  }
  const range = rangeToServe(header(request, 'range'), header(request, 'if-range'), {
    size: object.sizeBytes,
    mtimeMs: object.modifiedMs,
    etag,
  });
  const span = spanToSend(range, object.sizeBytes);
  if (span === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${object.sizeBytes}`).send();
  }
  if (span !== null) {
    reply.code(206).header('content-range', `bytes ${span.start}-${span.end}/${object.sizeBytes}`);
  }
  reply.header('content-length', span === null ? object.sizeBytes : span.end - span.start + 1);
  if (request.method === 'HEAD') return reply.send();
  const read = await store.read(key, span ?? undefined);
  if (read === null) return notFound(reply);
  return reply.send(read.body);
}
