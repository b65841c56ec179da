import { type IncomingMessage, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { CATALOGUE_HEADERS, JSON_CONTENT_TYPE } from '../routes/headers.ts';

/** A refusal made before the framework sees the request, in the catalogue's own shape. */
export interface Refusal {
  status: number;
  error: string;
  headers?: Record<string, string>;
}

/**
 * Methods the routes answer, each with 405 and its own Allow where it does not
 * apply (RFC 9110 15.5.6). Any other (CONNECT, TRACE, a WebDAV verb, a made-up
 * one) no resource here supports: 501 (RFC 9110 15.6.2), before routing.
 */
export const ROUTED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];

export const NOT_IMPLEMENTED: Refusal = {
  status: 501,
  error: 'this server implements GET, HEAD, POST and OPTIONS only',
};

const VERSION_NOT_SUPPORTED: Refusal = {
  status: 505,
  error: 'this server speaks HTTP/1.0 and HTTP/1.1 only',
};

/**
 * What the HTTP parser lets through but the catalogue will not serve: another
 * protocol version (the parser reads `HTTP/2.0` and `HTTP/0.9` request lines
 * and would have them served as 1.1), a method no route has, and a 1.1 request
 * without Host, which the standard says must be refused.
 */
export function requestRefusal(request: IncomingMessage): Refusal | null {
  if (request.httpVersion !== '1.1' && request.httpVersion !== '1.0') return VERSION_NOT_SUPPORTED;
  if (!ROUTED_METHODS.includes(request.method ?? '')) return NOT_IMPLEMENTED;
  if (request.httpVersion === '1.1' && !request.headers.host) {
    return { status: 400, error: 'the request has no Host header' };
  }
  return null;
}

interface ParserError extends Error {
  code?: string;
  reason?: string;
}

/** The answer to a request the parser could not read, or null when nobody is left to tell. */
export function parserRefusal(error: ParserError): Refusal | null {
  switch (error.code) {
    case 'ECONNRESET':
      return null;
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, error: 'the request took too long to arrive' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, error: "the request's headers are too large" };
    case 'HPE_INVALID_METHOD':
      return NOT_IMPLEMENTED;
    case 'HPE_INVALID_VERSION':
      // A request line ended by a bare LF reaches here: malformed framing, not a version (RFC 9112 2.2).
      return /CRLF|\bCR\b|\bLF\b/.test(error.reason ?? '')
        ? { status: 400, error: 'the request is malformed: lines must end in CRLF' }
        : VERSION_NOT_SUPPORTED;
    default:
      return { status: 400, error: `the request is malformed: ${error.reason ?? error.code}` };
  }
}

/** The headers of a refusal; the connection is closed after it, since the rest of the request cannot be trusted. */
export function refusalHeaders(refusal: Refusal, body: string): Record<string, string> {
  return {
    ...CATALOGUE_HEADERS,
    ...refusal.headers,
    'content-type': JSON_CONTENT_TYPE,
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    connection: 'close',
  };
}

export const refusalBody = (refusal: Refusal): string => JSON.stringify({ error: refusal.error });

/** Writes a whole answer on a socket the HTTP layer has given up on, then closes it. */
export function writeRawRefusal(socket: Duplex, refusal: Refusal): void {
  if (socket.writable) {
    const body = refusalBody(refusal);
    const lines = Object.entries(refusalHeaders(refusal, body)).map(([k, v]) => `${k}: ${v}\r\n`);
    const reason = STATUS_CODES[refusal.status] ?? 'Bad Request';
    socket.end(`HTTP/1.1 ${refusal.status} ${reason}\r\n${lines.join('')}\r\n${body}`, () =>
      socket.destroy(),
    );
  } else {
    socket.destroy();
  }
}
