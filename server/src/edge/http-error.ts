/** A refusal with the status and reason the client is told in `{"error": "..."}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers?: Record<string, string>,
    /** Already told in the log once for many requests: no line per refusal. */
    readonly quiet = false,
  ) {
    super(message);
  }
}

/** Busy for now, not broken: told as it is, with when to come back. */
export const unavailable = (message: string, retryAfterMs: number, quiet = false): HttpError =>
  new HttpError(
    503,
    message,
    { 'retry-after': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) },
    quiet,
  );

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const notFound = (message: string): HttpError => new HttpError(404, message);
