import { REPR_DIGEST_HEADER, reprDigestValue } from '@ferrowind/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { rangeToServe } from '../media/byte-ranges.ts';
import { attachmentDisposition } from '../media/content-disposition.ts';
import { mediaKey } from './media-keys.ts';
import type { ByteSpan, MediaStore } from './media-store.ts';

/** What is answered for one object of the store, as its name's answer from the media folder would be. */
export interface StoredAnswer {
  key: string;
  /** Strong: the bytes under a key never change. */
  etag: string;
  contentType: string;
  /** The whole file's SHA-256, sent as Repr-Digest (a mod file's), or null. */
  reprSha256: string | null;
  /** Content-Disposition, or null to leave it out (pictures are shown, not saved). */
  disposition: string | null;
  maxAgeSeconds: number;
}

/** The mod file of `name` whose bytes have the digest `sha256`. */
export function fileAnswer(name: string, sha256: string, maxAgeSeconds: number): StoredAnswer {
  return {
    key: mediaKey('file', sha256),
    etag: `"${sha256}"`,
    contentType: 'application/octet-stream',
    reprSha256: sha256,
    disposition: attachmentDisposition(name),
    maxAgeSeconds,
  };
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
 * An object of the store (a mod file, a picture, a thumbnail). With a public
 * address, the answer sends the client there (the bucket or a CDN serves bytes,
 * ranges and validators itself), with the file's digest where there is one.
 * Without one, the bytes come through this server, with ranges and validators
 * as from the media folder: the ETag stands for the key's bytes, the strongest
 * validator there is.
 */
export async function answerStoredObject(
  store: MediaStore,
  answer: StoredAnswer,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { key, etag } = answer;
  if (answer.reprSha256 !== null) {
    reply.header(REPR_DIGEST_HEADER, reprDigestValue(answer.reprSha256));
  }
  const address = store.publicUrl(key);
  if (address !== null) {
    // The name may come to mean other bytes: the redirect is kept no longer than a page is.
    return reply.header('cache-control', 'no-cache').redirect(address, 302);
  }
  const object = await store.stat(key);
  if (object === null) return notFound(reply);
  if (answer.disposition !== null) reply.header('content-disposition', answer.disposition);
  reply
    .header('cache-control', `public, max-age=${answer.maxAgeSeconds}`)
    .header('etag', etag)
    .header('last-modified', new Date(object.modifiedMs).toUTCString())
    .header('accept-ranges', 'bytes')
    .type(answer.contentType);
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

/** A picture, thumbnail or livery: shown by the app, so no attachment and no file digest. */
export function shownAnswer(
  key: string,
  etag: string,
  contentType: string,
  maxAgeSeconds: number,
): StoredAnswer {
  return { key, etag, contentType, reprSha256: null, disposition: null, maxAgeSeconds };
}
