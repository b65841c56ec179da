/*
 * Turns whatever a route threw into one JSON reply and at most one log line. The status comes from
 * the error's own numeric `statusCode`, or 500 without one, and decides whether the client sees
 * the error's message or a fixed text.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../edge/http-error.ts';

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : 500;
}

/** Every refusal is `{"error": "..."}`; a server fault is logged whole but told vaguely. */
export function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  const status = statusOf(error);
  // An `HttpError` of 503 passes on with its own message, while a plain error carrying 503, or any
  // error carrying 302, goes out as 500.
  if ((status >= 500 && !(error instanceof HttpError)) || status < 400) {
    request.log.error({ err: error }, 'request failed');
    reply.code(500).send({ error: 'internal server error' });
    return;
  }
  const message =
    (error instanceof Error || isMessage(error)) && error.message ? error.message : 'bad request';
  if (!(error instanceof HttpError && error.quiet)) {
    request.log.warn({ status, reason: message }, 'request refused');
  }
  // A refused range says how long the file is (Content-Range: bytes */size).
  const headers = (error as { headers?: unknown }).headers;
  if (typeof headers === 'object' && headers !== null)
    reply.headers(headers as Record<string, string>);
  reply.code(status).send({ error: message });
}

function isMessage(error: unknown): error is { message: string } {
  return typeof (error as { message?: unknown } | null)?.message === 'string';
}
