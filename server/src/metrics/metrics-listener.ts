import http from 'node:http';

type Scrape = () => Promise<{ contentType: string; body: string }>;

export interface MetricsEndpoint {
  host: string;
  port: number;
}

/**
 * Serves `GET /metrics` in Prometheus's text format on a listener of its own,
 * apart from the public port: what the server counts (routes, clients, queue
 * depths) is the operator's, not the internet's.
 */
export async function listenForMetrics(
  endpoint: MetricsEndpoint,
  scrape: Scrape,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    scrape().then(
      ({ contentType, body }) => {
        response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : body);
      },
      (error: unknown) => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(`${error instanceof Error ? error.message : String(error)}\n`);
      },
    );
  });
  server.keepAliveTimeout = 5000;
  server.headersTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(endpoint.port, endpoint.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/**
 * Starts the listener and says where in the log. Metrics are not what the
 * catalogue is for: a port already taken is logged as an error and the
 * catalogue is served without them, rather than not at all.
 */
export async function startMetrics(
  endpoint: MetricsEndpoint,
  log: {
    info: (fields: object, message: string) => void;
    error: (fields: object, message: string) => void;
  },
  scrape: Scrape,
): Promise<http.Server | null> {
  try {
    const server = await listenForMetrics(endpoint, scrape);
    log.info({ at: server.address() }, 'metrics listening');
    return server;
  } catch (error) {
    const hint = LISTEN_HINTS[(error as NodeJS.ErrnoException).code ?? ''];
    if (hint === undefined) {
      log.error(
        { err: error, at: endpoint },
        'the metrics listener could not start; serving without it',
      );
    } else {
      // The machine's answer, not a fault of the code: a stack would only hide the remedy.
      log.error(
        { at: endpoint, reason: `${endpoint.host}:${endpoint.port} ${hint}` },
        'the metrics listener could not start; serving without it (give --metrics-listen HOST:PORT of a free port, or off)',
      );
    }
    return null;
  }
}

const LISTEN_HINTS: Record<string, string> = {
  EADDRINUSE: 'is already in use by another program (another server on this machine?)',
  EACCES: 'may not be opened by this user (ports under 1024 need privileges)',
  EADDRNOTAVAIL: 'is not an address of this machine',
};
