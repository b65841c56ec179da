/**
 * File hosts that are not ours, for the download tests. Each serves the mod files under
 * `/catalogue/file/` from a folder of its own and passes every other request to the real
 * catalogue server, as a host in front of a catalogue does:
 *
 *   const files = await copyModFiles(harness.dataDir, ['bus-000.bussidvehicle']);
 *   const host = await startFileHost('nginx', { filesDir: files.dir, upstream: origin });
 *   host.origin                                    // http://127.0.0.1:<free port>
 *   await host.close(); await files.close();
 *
 * - `nginx`: Debian's nginx as a child process with a config of its own (`sendfile`, its
 *   strong ETags, Last-Modified, ranges), on a free port.
 * - `plain`: a bare Node host: no validator, no digest, no length (a chunked body), no
 *   ranges, and gzip whenever the client takes it.
 * - `weak`: a Node host with ranges and a weak ETag only, as `@fastify/static` sends.
 * - `quota`: a host whose quota has run out: 200 with a small HTML page for every file.
 * - `sign-in`: a host that sends every file request to an HTML sign-in page (302, then 200).
 * - `slow`: the `weak` host, but it answers nothing for a file until `release()` or 20 s.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, createReadStream } from 'node:fs';
import { chmod, copyFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createGzip } from 'node:zlib';

export type FileHostKind = 'nginx' | 'plain' | 'weak' | 'quota' | 'sign-in' | 'slow';

export interface FileHost {
  origin: string;
  /** The `slow` host answers what it holds, and every later request, at once. */
  release(): void;
  close(): Promise<void>;
}

/** What the `quota` host sends in place of every file: a page of a few hundred bytes. */
export const QUOTA_PAGE =
  '<!DOCTYPE html><html><head><title>Download quota exceeded</title></head><body><h1>Download quota exceeded</h1><p>This file was downloaded too often today.</p></body></html>';

const SIGN_IN_PAGE =
  '<!DOCTYPE html><html><head><title>Sign in</title></head><body><form method="post"><input name="user"><input name="password" type="password"><button>Sign in</button></form></body></html>';

/** How long the `slow` host keeps a file request waiting unless released. */
const SLOW_ANSWER_MS = 20_000;

const FILE_PREFIX = '/catalogue/file/';

/**
 * Copies the named mod files out of the server's data folder into a folder that nginx's
 * workers (not root, whoever starts them) can read: a temporary folder is private.
 */
export async function copyModFiles(
  dataDir: string,
  names: readonly string[],
): Promise<{ dir: string; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'ferrowind-files-'));
  await chmod(dir, 0o755);
  for (const name of names) {
    const target = join(dir, name);
    await copyFile(join(dataDir, 'media', 'file', name), target);
    await chmod(target, 0o644);
  }
  return { dir, close: () => rm(dir, { recursive: true, force: true }) };
}

/** The file a request names, or null when it names none of the folder's. */
function fileOf(url: string | undefined, filesDir: string): string | null {
  const path = (url ?? '').split('?')[0] ?? '';
  if (!path.startsWith(FILE_PREFIX)) return null;
  const name = decodeURIComponent(path.slice(FILE_PREFIX.length));
  if (name === '' || name.includes('/') || name.startsWith('.')) return null;
  return join(filesDir, name);
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });
}

/** A Node host: files as `serveFile` says, everything else passed on to `upstream`. */
async function nodeHost(
  filesDir: string,
  upstream: string,
  serveFile: (path: string, incoming: IncomingMessage, outgoing: ServerResponse) => Promise<void>,
): Promise<FileHost> {
  const target = new URL(upstream);
  const server = createServer((incoming, outgoing) => {
    const file = fileOf(incoming.url, filesDir);
    if (file !== null) {
      serveFile(file, incoming, outgoing).catch(() => {
        if (!outgoing.headersSent) outgoing.writeHead(404).end();
        else outgoing.destroy();
      });
      return;
    }
    const forwarded = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  const origin = await listen(server);
  return { origin, release: () => {}, close: () => closeServer(server) };
}

/** No validator, no digest, no length, no ranges; gzip when the client takes it. */
function plainHost(filesDir: string, upstream: string): Promise<FileHost> {
  return nodeHost(filesDir, upstream, async (path, incoming, outgoing) => {
    await stat(path);
    const gzip = /\bgzip\b/.test(String(incoming.headers['accept-encoding'] ?? ''));
    outgoing.writeHead(200, {
      'content-type': 'application/octet-stream',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    if (incoming.method === 'HEAD') {
      outgoing.end();
      return;
    }
    const body = createReadStream(path);
    (gzip ? body.pipe(createGzip()) : body).pipe(outgoing);
  });
}

/** Ranges and a weak ETag, which can never prove a range is of the same file. */
async function serveWeak(
  path: string,
  incoming: IncomingMessage,
  outgoing: ServerResponse,
): Promise<void> {
  const { size, mtimeMs } = await stat(path);
  const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
  const headers = {
    'content-type': 'application/octet-stream',
    'accept-ranges': 'bytes',
    etag,
  };
  const range = /^bytes=(\d+)-$/.exec(String(incoming.headers.range ?? ''));
  const ifRange = [incoming.headers['if-range'] ?? []].flat()[0];
  // If-Range compares strongly: a weak tag, even this very one, never matches.
  const ranged = range !== null && (ifRange === undefined || !ifRange.startsWith('W/'));
  const first = ranged ? Number(range[1]) : 0;
  if (ranged && first >= size) {
    outgoing.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
    return;
  }
  outgoing.writeHead(ranged ? 206 : 200, {
    ...headers,
    'content-length': String(size - first),
    ...(ranged ? { 'content-range': `bytes ${first}-${size - 1}/${size}` } : {}),
  });
  if (incoming.method === 'HEAD') {
    outgoing.end();
    return;
  }
  createReadStream(path, { start: first }).pipe(outgoing);
}

function weakHost(filesDir: string, upstream: string): Promise<FileHost> {
  return nodeHost(filesDir, upstream, serveWeak);
}

function sendPage(incoming: IncomingMessage, outgoing: ServerResponse, page: string): void {
  outgoing.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(page)),
  });
  outgoing.end(incoming.method === 'HEAD' ? undefined : page);
}

function quotaHost(filesDir: string, upstream: string): Promise<FileHost> {
  return nodeHost(filesDir, upstream, async (path, incoming, outgoing) => {
    await stat(path);
    sendPage(incoming, outgoing, QUOTA_PAGE);
  });
}

/** Every file request goes to the sign-in page, at the file's own path with `?signin`. */
function signInHost(filesDir: string, upstream: string): Promise<FileHost> {
  return nodeHost(filesDir, upstream, async (path, incoming, outgoing) => {
    await stat(path);
    const url = new URL(incoming.url ?? '/', 'http://host');
    if (url.searchParams.has('signin')) {
      sendPage(incoming, outgoing, SIGN_IN_PAGE);
      return;
    }
    outgoing.writeHead(302, { location: `${url.pathname}?signin=1&next=download` }).end();
  });
}

async function slowHost(filesDir: string, upstream: string): Promise<FileHost> {
  let released = false;
  const waiting = new Set<() => void>();
  const release = () => {
    released = true;
    for (const answer of waiting) answer();
    waiting.clear();
  };
  const host = await nodeHost(filesDir, upstream, async (path, incoming, outgoing) => {
    if (!released) {
      await new Promise<void>((answer) => {
        const timer = setTimeout(answer, SLOW_ANSWER_MS);
        waiting.add(() => {
          clearTimeout(timer);
          answer();
        });
      });
    }
    await serveWeak(path, incoming, outgoing);
  });
  return {
    ...host,
    release,
    close: () => {
      release();
      return host.close();
    },
  };
}

/** Debian's nginx: on PATH, or in /usr/sbin, which a user's PATH may lack. Null when absent. */
export function findNginx(): string | null {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin'];
  for (const folder of folders) {
    const candidate = join(folder, 'nginx');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** A port nobody listens on just now; nginx must be told one. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await listen(probe);
  const { port } = probe.address() as AddressInfo;
  await closeServer(probe);
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function nginxConfig(dir: string, port: number, filesDir: string, upstream: string): string {
  return `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  sendfile on;
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    location ${FILE_PREFIX} {
      alias ${filesDir}/;
    }
    location / {
      proxy_pass ${upstream};
      proxy_buffering off;
      proxy_http_version 1.1;
    }
  }
}
`;
}

async function startNginx(filesDir: string, upstream: string): Promise<FileHost> {
  const nginx = findNginx();
  if (nginx === null) throw new Error("nginx was not found; install Debian's nginx-light");
  const dir = await mkdtemp(join(tmpdir(), 'ferrowind-nginx-'));
  // Its workers keep their temporary files in here, and they are not root.
  await chmod(dir, 0o755);
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const config = join(dir, 'nginx.conf');
    await writeFile(config, nginxConfig(dir, port, filesDir, upstream));
    const stderr: string[] = [];
    const child: ChildProcess = spawn(
      nginx,
      ['-e', join(dir, 'error.log'), '-p', dir, '-c', config],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let running = true;
    void exited.then(() => {
      running = false;
    });
    const deadline = Date.now() + 10_000;
    while (running && Date.now() < deadline && !(await accepts(port))) {
      await new Promise((done) => setTimeout(done, 50));
    }
    if (running && (await accepts(port))) {
      return {
        origin: `http://127.0.0.1:${port}`,
        release: () => {},
        async close() {
          child.kill('SIGTERM');
          await exited;
          await rm(dir, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited;
    // Another process may have taken the port between the look and nginx's bind.
    if (attempt >= 2) {
      await rm(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${stderr.join('')}`);
    }
  }
}

export function startFileHost(
  kind: FileHostKind,
  { filesDir, upstream }: { filesDir: string; upstream: string },
): Promise<FileHost> {
  if (kind === 'nginx') return startNginx(filesDir, upstream);
  if (kind === 'plain') return plainHost(filesDir, upstream);
  if (kind === 'quota') return quotaHost(filesDir, upstream);
  if (kind === 'sign-in') return signInHost(filesDir, upstream);
  if (kind === 'slow') return slowHost(filesDir, upstream);
  return weakHost(filesDir, upstream);
}
