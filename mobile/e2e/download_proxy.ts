/**
 * A proxy in front of the real server for the download tests: it passes everything through,
 * and can trickle the mod files' bodies (so the overlay is up long enough to watch), cut
 * them off half way after announcing their full length (every time, or only the next
 * GET: `cutOnce`, after which they pass), stop sending half way while
 * keeping the connection open, flip one byte, or answer a plain GET with the file's first
 * bytes as a 206 it was never asked for. It can also drop Range and If-Range from file
 * requests, as a server that ignores ranges does, and it remembers what each file
 * request asked for. A body of unknown length is cut after `CUT_UNKNOWN_AT` bytes.
 *
 * File answers leave with `Cache-Control: no-store`: Chromium's own cache would otherwise
 * finish a cut download itself with a range request of its own.
 */
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FileBodyMode =
  'pass' | 'trickle' | 'cut' | 'cutOnce' | 'stall' | 'corrupt' | 'unaskedPartial';

export interface FileRequest {
  method: string;
  /** The address asked for, from its path on. */
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
}

export interface DownloadProxy {
  /** The app's address through the proxy, with a trailing slash. */
  baseUrl: string;
  fileBodies: FileBodyMode;
  ignoreRange: boolean;
  /** Every request for a mod file, HEADs included, in order. */
  readonly fileRequests: FileRequest[];
  /** The GETs among them. */
  fileGets(): FileRequest[];
  close(): Promise<void>;
}

const SLICE = 64 * 1024;
const CUT_UNKNOWN_AT = 512 * 1024;
/** The bytes an unasked 206 carries. */
const UNASKED_PARTIAL_BYTES = 5;
const TRICKLE_PAUSE_MS = 30;

function isModFile(path: string): boolean {
  return path.includes('/catalogue/file/');
}

function forwardedHeaders(headers: IncomingHttpHeaders, dropRange: boolean): IncomingHttpHeaders {
  const copy = { ...headers };
  if (dropRange) {
    delete copy.range;
    delete copy['if-range'];
  }
  return copy;
}

export async function startDownloadProxy(upstreamOrigin: string): Promise<DownloadProxy> {
  const upstream = new URL(upstreamOrigin);
  const held = new Set<() => void>();
  const proxy: DownloadProxy = {
    baseUrl: '',
    fileBodies: 'pass',
    ignoreRange: false,
    fileRequests: [],
    fileGets: () => proxy.fileRequests.filter((r) => r.method === 'GET'),
    close: () =>
      new Promise((done) => {
        for (const release of held) release();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  const server: Server = createServer((incoming, outgoing) => {
    const file = isModFile(incoming.url ?? '');
    let mode = file ? proxy.fileBodies : 'pass';
    if (mode === 'cutOnce' && incoming.method === 'GET') {
      mode = 'cut';
      proxy.fileBodies = 'pass';
    }
    const forwarded = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: {
          ...forwardedHeaders(incoming.headers, file && proxy.ignoreRange),
          host: upstream.host,
        },
      },
      async (answer) => {
        const status = answer.statusCode ?? 502;
        if (file) {
          proxy.fileRequests.push({
            method: incoming.method ?? '',
            path: incoming.url ?? '',
            range: incoming.headers.range,
            ifRange: [incoming.headers['if-range'] ?? []].flat()[0],
            status,
          });
        }
        const unasked =
          mode === 'unaskedPartial' &&
          incoming.method === 'GET' &&
          status === 200 &&
          incoming.headers.range === undefined;
        if (unasked) {
          const total = Number(answer.headers['content-length']);
          const { etag, 'last-modified': lastModified } = answer.headers;
          outgoing.writeHead(206, {
            'content-type': answer.headers['content-type'] ?? 'application/octet-stream',
            'content-length': String(UNASKED_PARTIAL_BYTES),
            'content-range': `bytes 0-${UNASKED_PARTIAL_BYTES - 1}/${total}`,
            'cache-control': 'no-store',
            ...(etag === undefined ? {} : { etag }),
            ...(lastModified === undefined ? {} : { 'last-modified': lastModified }),
          });
          const first = await new Promise<Buffer>((done) => answer.once('data', done));
          answer.destroy();
          outgoing.end(first.subarray(0, UNASKED_PARTIAL_BYTES));
          return;
        }
        outgoing.writeHead(
          status,
          file ? { ...answer.headers, 'cache-control': 'no-store' } : answer.headers,
        );
        if (mode === 'pass' || status >= 300 || incoming.method === 'HEAD') {
          answer.pipe(outgoing);
          return;
        }
        const length = Number(answer.headers['content-length'] ?? 0);
        const half = length > 0 ? Math.floor(length / 2) : CUT_UNKNOWN_AT;
        let sent = 0;
        for await (const chunk of answer as AsyncIterable<Buffer>) {
          for (let at = 0; at < chunk.length; at += SLICE) {
            let slice = chunk.subarray(at, at + SLICE);
            if ((mode === 'cut' || mode === 'stall') && sent + slice.length > half) {
              // Flushed first: a socket destroyed with bytes still queued drops them, and
              // on a busy machine the client would then have nothing to continue from.
              await new Promise((flushed) =>
                outgoing.write(slice.subarray(0, half - sent), flushed),
              );
              answer.destroy();
              if (mode === 'cut') {
                await new Promise((done) => setTimeout(done, 200));
                // Gone mid-body: the client has been promised the full length.
                outgoing.socket?.destroy();
                return;
              }
              // Silent but open, as a dead mobile link is, until the client gives up.
              await new Promise<void>((release) => {
                held.add(release);
                outgoing.once('close', release);
              });
              outgoing.destroy();
              return;
            }
            if (mode === 'corrupt' && sent <= half && half < sent + slice.length) {
              slice = Buffer.from(slice);
              slice[half - sent] = (slice[half - sent] ?? 0) ^ 0xff;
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
