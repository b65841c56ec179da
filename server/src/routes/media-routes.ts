import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { mime } from '@fastify/send';
import fastifyStatic, { type SendOptions } from '@fastify/static';
import {
  MEDIA_DIRECTORIES,
  type MediaKind,
  REPR_DIGEST_HEADER,
  reprDigestValue,
} from '@ferrowind/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { badRequest } from '../edge/http-error.ts';
import { attachmentDisposition } from '../media/content-disposition.ts';
import type { FileFacts } from '../media/file-facts.ts';
import { isPlainFileName } from '../media/media-name.ts';
import { staysInFolder, staysInSubfolder } from '../media/stays-in-folder.ts';
import { thumbnailFileName, thumbnailFolder } from '../media/thumbnails.ts';
import { mediaKey, thumbnailKey } from '../media-store/media-keys.ts';
import type { MediaStore } from '../media-store/media-store.ts';
import { mediaType } from '../media-store/media-type.ts';
import type { PictureLookups } from '../media-store/picture-lookups.ts';
import { answerStoredObject, fileAnswer, shownAnswer } from '../media-store/store-answers.ts';
import type { OutsideLivery } from '../storage/storage.ts';
import { settleRange } from './range-request.ts';
import { acceptsWebp, thumbnailWidth } from './thumbnail-query.ts';

// @fastify/static reads 16 KiB at a time by default; 1 MiB reads stream several
// times faster for the multi-megabyte mod files.
const READ_BUFFER_BYTES = 1 << 20;

// A redirect to an outside file or livery is kept only briefly, so that a phone follows an
// address the owner changed (or a copy the server now serves) within a minute.
const OUTSIDE_REDIRECT_MAX_AGE_SECONDS = 60;

export const CACHE_LIFETIMES: Record<MediaKind, { maxAge: number; immutable: boolean }> = {
  images: { maxAge: 30 * 86_400_000, immutable: false },
  livery: { maxAge: 30 * 86_400_000, immutable: false },
  file: { maxAge: 3_600_000, immutable: false },
};

// @fastify/send passes highWaterMark on to its read stream; its types do not list it.
function sendOptionsFor(kind: MediaKind): SendOptions {
  const options = {
    ...CACHE_LIFETIMES[kind],
    dotfiles: 'deny' as const,
    highWaterMark: READ_BUFFER_BYTES,
  };
  return options;
}

export interface MediaOptions {
  /** The mod files' per-name facts, shared with the fast path (see FastFiles). */
  files: FileFacts;
  /** The livery of a name when it lives on another host, or null. */
  outsideLivery: (name: string) => Promise<OutsideLivery | null>;
  /**
   * nginx's internal location of the media folder (`/media-internal`): a mod file is then
   * answered with its headers and `X-Accel-Redirect` there, and nginx sends the bytes.
   */
  accelRedirect?: string | null;
  /** The object store keeping the media for every host, or null for the media folder. */
  store?: MediaStore | null;
  /** With a store: the digests of the pictures and liveries some mod gives, and their thumbnails. */
  pictures: PictureLookups;
}

export async function registerMediaRoutes(
  app: FastifyInstance,
  mediaDir: string,
  { files, outsideLivery, accelRedirect = null, store = null, pictures }: MediaOptions,
): Promise<void> {
  await app.register(fastifyStatic, { root: mediaDir, serve: false });
  for (const [kind, directory] of Object.entries(MEDIA_DIRECTORIES) as [MediaKind, string][]) {
    const root = path.join(mediaDir, directory);
    app.get<{ Params: { name: string } }>(`/${directory}/:name`, async (request, reply) => {
      const { name } = request.params;
      if (!isPlainFileName(name)) throw badRequest('a media name must be one plain file name');
      const width =
        kind === 'images' ? thumbnailWidth(request.query as Record<string, unknown>) : null;
      const format = acceptsWebp(request.headers.accept) ? 'webp' : 'original';
      // Which file answers depends on Accept, so a shared cache must keep them apart.
      if (width !== null) reply.header('vary', 'accept');
      // A picture or livery put in the store has its digest recorded; one that has none
      // (kept in the media folder by an earlier version) is still sent from the folder.
      const source =
        store !== null && kind !== 'file' ? await pictures.source(kind, name) : 'folder';
      if (source === null) return reply.callNotFound();
      const stored = source === 'folder' ? null : source.sha256;
      if (kind === 'images') {
        if (width !== null && stored === null) {
          const folder = thumbnailFolder(mediaDir, width);
          const file = thumbnailFileName(name, format);
          if (
            fs.existsSync(path.join(folder, file)) &&
            (await staysInSubfolder(root, folder, file))
          ) {
            await settleRange(request, path.join(folder, file));
            return reply.sendFile(file, folder, sendOptionsFor(kind));
          }
          // Until the thumbnails are made (a picture added by hand, a migration still
          // running), the original answers: bigger, but never a broken picture.
        }
      } else if (Object.keys(request.query as object).length > 0) {
        throw badRequest('media addresses take no parameters');
      }
      if (kind === 'livery') {
        const outside = await outsideLivery(name);
        if (outside?.hidden) return reply.callNotFound();
        if (outside !== null) return outsideRedirect(reply, outside.url);
      }
      if (store !== null && stored !== null) {
        // Only a name the catalogue lists reaches its bytes: an upload not yet committed has none.
        const maxAge = Math.floor(CACHE_LIFETIMES[kind].maxAge / 1000);
        if (width !== null) {
          const key = thumbnailKey(width, format, stored);
          const thumbnail = thumbnailFileName(name, format);
          // As from the folder: until the thumbnails are in the store, the original answers.
          if (await pictures.hasThumbnail(store, key)) {
            const etag = `"${stored}-${width}-${format}"`;
            const answer = shownAnswer(key, etag, mediaType(kind, thumbnail), maxAge);
            return answerStoredObject(store, answer, request, reply);
          }
        }
        const answer = shownAnswer(
          mediaKey(kind, stored),
          `"${stored}"`,
          mediaType(kind, name),
          maxAge,
        );
        return answerStoredObject(store, answer, request, reply);
      }
      if (kind === 'file') {
        const fact = await files.get(name);
        if (fact.hidden) return reply.callNotFound();
        const { sha256 } = fact;
        // A file on another host is sent there, unless the server keeps a copy and the
        // link checker found that host failing: the copy is sent as an own file then.
        if (
          fact.url !== null &&
          !(fact.linkProblem !== null && (await copyKept(store, fact.inFolder, sha256)))
        ) {
          if (request.method === 'HEAD' && sha256 !== null && fact.sizeBytes !== null) {
            return outsideHead(reply, name, fact.sizeBytes, sha256);
          }
          return outsideRedirect(reply, fact.url);
        }
        if (store !== null) {
          // Only a name the catalogue lists reaches its bytes: an upload not yet committed has none.
          if (sha256 === null) return reply.callNotFound();
          const maxAge = Math.floor(CACHE_LIFETIMES.file.maxAge / 1000);
          return answerStoredObject(store, fileAnswer(name, sha256, maxAge), request, reply);
        }
        if (!fact.inFolder) return reply.callNotFound();
        reply.header('content-disposition', attachmentDisposition(name));
        // The digest of the whole file, recorded when it was added: a 206 names the same
        // value, so a client that resumed checks what it assembled. Hashing here would
        // read every byte twice per answer.
        if (sha256 !== null) reply.header(REPR_DIGEST_HEADER, reprDigestValue(sha256));
        if (accelRedirect !== null) return accelAnswer(reply, accelRedirect, directory, name);
      } else if (!(await staysInFolder(root, name))) return reply.callNotFound();
      await settleRange(request, path.join(root, name));
      return reply.sendFile(name, root, sendOptionsFor(kind));
    });
  }
}

/** Whether the server keeps its own copy of an outside file: in the store, or in the media folder. */
async function copyKept(
  store: MediaStore | null,
  inFolder: boolean,
  sha256: string | null,
): Promise<boolean> {
  if (store === null) return inFolder;
  return sha256 !== null && (await store.stat(mediaKey('file', sha256))) !== null;
}

const outsideRedirect = (reply: FastifyReply, url: string): FastifyReply =>
  reply
    .code(302)
    .header('location', url)
    .header('cache-control', `public, max-age=${OUTSIDE_REDIRECT_MAX_AGE_SECONDS}`)
    .send();

/**
 * What the catalogue learned of a file on another host, for a HEAD: its length and
 * digest, which the host itself rarely sends, so the app can check the bytes the GET's
 * redirect brings. No validator: a resumed GET goes to the host, and only the host's
 * own ETag or date may stand for its bytes in If-Range.
 */
function outsideHead(
  reply: FastifyReply,
  name: string,
  sizeBytes: number,
  sha256: string,
): FastifyReply {
  return (
    reply
      .header('content-disposition', attachmentDisposition(name))
      .header(REPR_DIGEST_HEADER, reprDigestValue(sha256))
      .header('cache-control', `public, max-age=${OUTSIDE_REDIRECT_MAX_AGE_SECONDS}`)
      .header('content-length', String(sizeBytes))
      .type(mime.getType(name) ?? 'application/octet-stream')
      // A HEAD's empty string or no body at all is given a length of 0 by the framework; an
      // empty stream keeps the length set here.
      .send(Readable.from([]))
  );
}

/**
 * Hands the bytes to nginx: it follows `X-Accel-Redirect` to its internal location and
 * sends the file with sendfile, ranges and validators included, keeping this answer's
 * Content-Type, Content-Disposition and Cache-Control; its site adds Repr-Digest back
 * from `$upstream_http_repr_digest` (see the README).
 */
function accelAnswer(
  reply: FastifyReply,
  location: string,
  directory: string,
  name: string,
): FastifyReply {
  const { maxAge } = CACHE_LIFETIMES.file;
  return (
    reply
      .header('x-accel-redirect', `${location}/${directory}/${encodeURIComponent(name)}`)
      .header('cache-control', `public, max-age=${Math.floor(maxAge / 1000)}`)
      // The type the file would be sent with here; nginx keeps it.
      .type(mime.getType(name) ?? 'application/octet-stream')
      .send('')
  );
}
