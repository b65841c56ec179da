/**
 * A proxy in front of the real server for the download tests: it passes everything through,
 * and can trickle the mod files' bodies (so the overlay is up long enough to watch) or cut
 * them off half way after announcing their full length.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FileBodyMode = 'pass' | 'trickle' | 'cut';

export interface DownloadProxy {
  /** The app's address through the proxy, with a trailing slash. */
  baseUrl: string;
  fileBodies: FileBodyMode;
  close(): Promise<void>;
}

const SLICE = 64 * 1024;
const TRICKLE_PAUSE_MS = 30;

function isModFile(path: string): boolean {
  return path.includes('/catalogue/file/');
}

export async function startDownloadProxy(upstreamOrigin: string): Promise<DownloadProxy> {
  const upstream = new URL(upstreamOrigin);
  const proxy: DownloadProxy = {
    baseUrl: '',
    fileBodies: 'pass',
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  const server: Server = createServer((incoming, outgoing) => {
    const mode = isModFile(incoming.url ?? '') ? proxy.fileBodies : 'pass';
    const forwarded = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: upstream.host },
      },
      async (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        if (mode === 'pass' || (answer.statusCode ?? 0) >= 300) {
          answer.pipe(outgoing);
          return;
        }
        const length = Number(answer.headers['content-length'] ?? 0);
        let sent = 0;
        for await (const chunk of answer as AsyncIterable<Buffer>) {
          for (let at = 0; at < chunk.length; at += SLICE) {
            const slice = chunk.subarray(at, at + SLICE);
            if (mode === 'cut' && sent + slice.length > length / 2) {
              outgoing.write(slice.subarray(0, Math.floor(length / 2) - sent));
              // Gone mid-body: the client has been promised the full length.
              outgoing.socket?.destroy();
              answer.destroy();
              return;
            }
            outgoing.write(slice);
            sent += slice.length;
            if (mode === 'trickle') await new Promise((done) => setTimeout(done, TRICKLE_PAUSE_MS));
          }
        }
        outgoing.end();
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  proxy.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return proxy;
}
