/**
 * A file host that is not the catalogue's: HTTPS on 127.0.0.1 with a certificate openssl
 * makes for localhost, answering each path as the test says.
 *
 *   const host = await startOutsideHost();
 *   host.answer('/files/bus.bussidvehicle', serveBytes(bytes));
 *   host.origin                 // https://localhost:<free port>
 *   host.certificatePath        // for NODE_EXTRA_CA_CERTS of the server and its tool
 *   host.chromiumFlags          // Chromium trusts this host's key, and no other bad certificate
 *   host.asked                  // method and path of every request, in order
 *   await host.close();
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Answer = (request: IncomingMessage, response: ServerResponse) => void;

export interface OutsideHost {
  origin: string;
  certificatePath: string;
  chromiumFlags: string[];
  asked: { method: string; path: string }[];
  answer(pathname: string, answer: Answer): void;
  close(): Promise<void>;
}

/**
 * What a file host must send for the web build to read a file the catalogue redirected
 * to: the app runs on the catalogue's origin, so the host's answer is a cross-origin
 * one, readable only with these, and a resumed download's Range with If-Range asks first.
 */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
};

/** The key's SubjectPublicKeyInfo SHA-256 in base64, as Chromium's SPKI list takes it. */
function spkiHash(certificatePath: string): string {
  const publicKey = execFileSync('openssl', ['x509', '-in', certificatePath, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const digest = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der });
  return digest.toString('base64');
}

function makeCertificate(folder: string): { key: string; cert: string; path: string } {
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8'), path: cert };
}

export async function startOutsideHost(): Promise<OutsideHost> {
  const folder = mkdtempSync(join(tmpdir(), 'ferrowind-outside-'));
  const { key, cert, path } = makeCertificate(folder);
  const answers = new Map<string, Answer>();
  const asked: OutsideHost['asked'] = [];
  const server: Server = createServer({ key, cert }, (request, response) => {
    const pathname = new URL(request.url ?? '/', 'https://localhost').pathname;
    asked.push({ method: request.method ?? '', path: pathname });
    for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          'access-control-allow-methods': 'GET, HEAD',
          'access-control-allow-headers': 'Range, If-Range',
        })
        .end();
      return;
    }
    const answer = answers.get(pathname);
    if (answer === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('no such file');
      return;
    }
    answer(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://localhost:${port}`,
    certificatePath: path,
    chromiumFlags: [`--ignore-certificate-errors-spki-list=${spkiHash(path)}`],
    asked,
    answer: (pathname, answer) => answers.set(pathname, answer),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(folder, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

/** The bytes whole, or the one range asked for, with a strong ETag, as a file host sends. */
export function serveBytes(bytes: Buffer, etag: string): Answer {
  return (request, response) => {
    const headers = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', etag };
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const ifRange = request.headers['if-range'];
    const body = request.method === 'HEAD' ? undefined : bytes;
    if (range === null || (ifRange !== undefined && ifRange !== etag)) {
      response.writeHead(200, { ...headers, 'content-length': bytes.length }).end(body);
      return;
    }
    const from = Number(range[1]);
    const to = range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
    response.writeHead(206, {
      ...headers,
      'content-range': `bytes ${from}-${to}/${bytes.length}`,
      'content-length': to - from + 1,
    });
    response.end(body?.subarray(from, to + 1));
  };
}
