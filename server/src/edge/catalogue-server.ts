import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AccessLog } from './access-line.ts';
import { ConnectionGuard, type ConnectionGuardOptions } from './connection-guard.ts';
import type { HttpLimits } from './http-limits.ts';
import {
  NOT_IMPLEMENTED,
  parserRefusal,
  type Refusal,
  refusalBody,
  refusalHeaders,
  requestRefusal,
  writeRawRefusal,
} from './refusals.ts';

/** Node checks its header and request deadlines on a timer; this keeps a limit's overshoot small. */
function checkingInterval(limits: HttpLimits): number {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return Math.max(25, Math.min(1000, Math.floor(shortest / 5)));
}

function refuse(response: ServerResponse, refusal: Refusal): void {
  const body = refusalBody(refusal);
  response.writeHead(refusal.status, refusalHeaders(refusal, body));
  response.end(body);
}

/**
 * The HTTP server under the framework. Node's own defaults would let a client
 * dribble its headers for a minute, its body for five, and hold a file answer
 * it has stopped reading for ever, each holding a descriptor; here every one
 * of those has a limit, and connections beyond the cap are closed on arrival.
 */
export type ConnectionWatch = Pick<
  ConnectionGuardOptions,
  'sharedPeer' | 'onRefused' | 'onStalled'
>;

export function createCatalogueServer(
  limits: HttpLimits,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  log: AccessLog,
  watch: ConnectionWatch = { sharedPeer: () => false },
): http.Server {
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: checkingInterval(limits),
      // Checked below, so that the refusal has the catalogue's shape.
      requireHostHeader: false,
    },
    (request, response) => {
      const refusal = requestRefusal(request);
      if (refusal === null) {
        handler(request, response);
        return;
      }
      refuse(response, refusal);
      log({
        method: request.method ?? '',
        url: request.url ?? '',
        status: refusal.status,
        ms: 0,
        ip: request.socket.remoteAddress,
      });
    },
  );
  // Without a listener Node closes a CONNECT's connection without a word.
  server.on('connect', (request: IncomingMessage, socket: Duplex) => {
    writeRawRefusal(socket, NOT_IMPLEMENTED);
    log({
      method: request.method ?? '',
      url: request.url ?? '',
      status: NOT_IMPLEMENTED.status,
      ms: 0,
      ip: request.socket.remoteAddress,
    });
  });
  // No byte moving either way for this long: a reader that stopped, or a peer gone silent.
  const guard = new ConnectionGuard({
    ...watch,
    perAddress: limits.connectionsPerAddress,
    stalledMs: limits.stalledClientMs,
  });
  server.on('connection', (socket: Socket) => guard.admit(socket));
  server.on('drop', () => guard.refusedByCap());
  server.on('close', () => guard.close());
  server.maxConnections = limits.maxConnections;
  return server;
}

interface ConnectionSocket extends Duplex {
  /** Node's answer in progress on this connection, if any. */
  _httpMessage?: { headersSent?: boolean } | null;
}

/**
 * Answers what the HTTP parser refused (bad framing, both Content-Length and
 * Transfer-Encoding, control bytes in a header, oversized headers, a deadline
 * missed) in the catalogue's shape instead of the framework's.
 */
export function answerParserError(
  error: Error & { code?: string; reason?: string },
  socket: ConnectionSocket,
  warn: (status: number, reason: string) => void,
): void {
  const refusal = parserRefusal(error);
  // An answer already begun cannot be followed by another on the same bytes.
  if (refusal === null || socket.destroyed || socket._httpMessage?.headersSent) {
    socket.destroy();
    return;
  }
  warn(refusal.status, refusal.error);
  writeRawRefusal(socket, refusal);
}
