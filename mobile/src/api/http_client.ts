/** The connection itself failed: no network, host not found, refused or reset. */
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
  send(method: 'GET' | 'POST', url: string): Promise<HttpResponse>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `fetch` reports every failure to reach the server as a TypeError, a failed TLS
 * handshake included, so all of them count as the connection failing. No header, cookie
 * or body of the app's own goes with a request.
 */
export const fetchHttpClient: HttpClient = {
  async send(method, url) {
    try {
      const response = await fetch(url, { method, credentials: 'omit', redirect: 'follow' });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (error) {
      if (error instanceof TypeError) throw new SocketError(describe(error), { cause: error });
      throw error;
    }
  },
};
