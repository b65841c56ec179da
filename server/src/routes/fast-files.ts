import type { IncomingMessage, ServerResponse } from 'node:http';
import { isUtf8MimeType, mime } from '@fastify/send';
import { REPR_DIGEST_HEADER, reprDigestValue } from '@ferrowind/protocol';
import type { AccessLog } from '../edge/access-line.ts';
import { rangeToServe, sendEtag } from '../media/byte-ranges.ts';
import { attachmentDisposition } from '../media/content-disposition.ts';
import { sendFileBytes } from '../media/file-bytes.ts';
import type { FileFact, FileFacts } from '../media/file-facts.ts';
import { isPlainFileName } from '../media/media-name.ts';
import type { OpenFile } from '../media/open-file.ts';
import { CATALOGUE_HEADERS } from './headers.ts';

export interface FastFilesOptions {
  /** The mod files' address, `/catalogue/file/`; a name follows it. */
  pathPrefix: string;
  files: FileFacts;
  /** The Cache-Control lifetime of a mod file, in seconds. */
  maxAgeSeconds: number;
  /** The client's address as the framework's `request.ip` reads it, after the proxy rules. */
  clientAddress: (request: IncomingMessage) => string | undefined;
  log: AccessLog;
}

// Preconditions other than If-Range are rare on downloads; the route answers them (304, 412).
const CONDITIONS = ['if-match', 'if-unmodified-since', 'if-none-match', 'if-modified-since'];
const ONE_RANGE = /^bytes=(\d*)-(\d*)$/;

/** The headers every answer of one file version carries, built once per version and digest. */
interface Version {
  file: OpenFile;
  sha256: string | null;
  headers: Record<string, string>;
}

/**
 * The mod file route's common case, answered before the framework builds its
 * request and reply objects, from a file kept open (see FileFacts) and read into
 * pieces kept between answers: a GET or HEAD of a file in the folder, whole or
 * one range, with no precondition but If-Range. Its answers carry the route's
 * headers to the letter (the tests hold both paths to the same answers). Anything
 * else, a refusal, a 304, a 416 or several ranges, goes to the route.
 */
export class FastFiles {
  private readonly versions = new WeakMap<OpenFile, Version>();

  constructor(private readonly options: FastFilesOptions) {}

  /** Answers the request or hands it to `fallback` (the framework), now or once the name is looked up. */
  handle(request: IncomingMessage, response: ServerResponse, fallback: () => void): void {
    const name = this.nameOf(request);
    if (name === null) {
      fallback();
      return;
    }
    const start = process.hrtime.bigint();
    this.options.files.get(name).then((fact) => {
      if (!this.answer(name, fact, request, response, start)) fallback();
    }, fallback);
  }

  private nameOf(request: IncomingMessage): string | null {
    const { method, url = '', headers } = request;
    if (method !== 'GET' && method !== 'HEAD') return null;
    const { pathPrefix } = this.options;
    if (!url.startsWith(pathPrefix) || url.indexOf('?') !== -1) return null;
    if (CONDITIONS.some((condition) => headers[condition] !== undefined)) return null;
    if (headers['transfer-encoding'] !== undefined) return null;
    if (headers['content-length'] !== undefined && headers['content-length'] !== '0') return null;
    let name: string;
    try {
      name = decodeURIComponent(url.slice(pathPrefix.length));
    } catch {
      return null;
    }
    return isPlainFileName(name) ? name : null;
  }

  private answer(
    name: string,
    fact: FileFact,
    request: IncomingMessage,
    response: ServerResponse,
    start: bigint,
  ): boolean {
    const { file } = fact;
    if (!fact.inFolder || fact.hidden || fact.url !== null || file === null) return false;
    const version = this.version(name, file, fact.sha256);
    const range = oneRange(request, version);
    if (range === null) return false;
    if (!file.take()) return false;
    const status = range === undefined ? 200 : 206;
    const [from, length] = range ?? [0, file.size];
    const headers: Record<string, string | number> =
      range === undefined
        ? { ...version.headers, 'content-length': length }
        : {
            ...version.headers,
            'content-range': `bytes ${from}-${from + length - 1}/${file.size}`,
            'content-length': length,
          };
    response.writeHead(status, headers);
    // The line is written once the answer is over, its time the whole transfer's, as the route's.
    const over = (): void => {
      file.release();
      this.options.log({
        method: request.method ?? '',
        url: request.url ?? '',
        status,
        ms: Math.round(Number(process.hrtime.bigint() - start) / 1e5) / 10,
        ip: this.options.clientAddress(request),
      });
    };
    // A client gone while the name was looked up: its close event has passed already.
    if (request.method === 'HEAD' || response.destroyed) {
      response.end();
      over();
    } else sendFileBytes(file.fd, from, length, response, over);
    return true;
  }

  private version(name: string, file: OpenFile, sha256: string | null): Version {
    const kept = this.versions.get(file);
    if (kept !== undefined && kept.sha256 === sha256) return kept;
    let type = mime.getType(name) ?? 'application/octet-stream';
    if (isUtf8MimeType(type)) type += '; charset=utf-8';
    const headers: Record<string, string> = {
      ...CATALOGUE_HEADERS,
      'content-disposition': attachmentDisposition(name),
      ...(sha256 === null ? {} : { [REPR_DIGEST_HEADER]: reprDigestValue(sha256) }),
      'accept-ranges': 'bytes',
      'cache-control': `public, max-age=${this.options.maxAgeSeconds}`,
      'last-modified': file.mtime.toUTCString(),
      etag: sendEtag(file.size, file.mtime.getTime()),
      'content-type': type,
    };
    const version = { file, sha256, headers };
    this.versions.set(file, version);
    return version;
  }
}

/**
 * The one range to send as `[start, length]`, undefined for the whole file, or
 * null for what the route answers (several ranges, none satisfiable). Reads the
 * Range as the route does: settled by `rangeToServe`, then as the file sender.
 */
function oneRange(request: IncomingMessage, version: Version): [number, number] | undefined | null {
  const { range, 'if-range': ifRange } = request.headers;
  if (range === undefined) return undefined;
  const { size, mtime } = version.file;
  const served = rangeToServe(range, Array.isArray(ifRange) ? ifRange[0] : ifRange, {
    size,
    mtimeMs: mtime.getTime(),
    etag: version.headers.etag ?? null,
  });
  if (served === undefined) return undefined;
  const match = ONE_RANGE.exec(served);
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  let from: number;
  let to: number;
  if (first === '') {
    from = size - Number(last);
    to = size - 1;
  } else {
    from = Number(first);
    to = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (!(from >= 0 && from <= to)) return null;
  return [from, to - from + 1];
}
