/** The connection itself failed: no network, host not found, refused, reset or silent. */
export class SocketError extends Error {
  override name = 'SocketError';
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** Sends one request and waits for the whole response, redirects followed. */
export interface HttpClient {
  /**
   * Fails with a `SocketError` when no answer has come within `idleTimeoutMs`, or its body
   * stops for that long: on a weak signal a request may otherwise wait for ever.
   */
  send(method: 'GET' | 'POST', url: string, idleTimeoutMs: number): Promise<HttpResponse>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readBody(response: Response, touch: () => void): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    touch();
    chunks.push(value);
    length += value.byteLength;
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * `fetch` reports every failure to reach the server as a TypeError, a failed TLS
 * handshake included, so all of them count as the connection failing; so does a silence
 * longer than the time limit. No header, cookie or body of the app's own goes with a
 * request.
 */
export const fetchHttpClient: HttpClient = {
  async send(method, url, idleTimeoutMs) {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const touch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), idleTimeoutMs);
    };
    touch();
    try {
      const response = await fetch(url, {
        method,
        credentials: 'omit',
        redirect: 'follow',
        signal: controller.signal,
      });
      touch();
      const body = await readBody(response, touch);
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (error) {
      if (controller.signal.aborted) {
        throw new SocketError(`No answer for ${idleTimeoutMs} ms`, { cause: error });
      }
      if (error instanceof TypeError) throw new SocketError(describe(error), { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  },
};
