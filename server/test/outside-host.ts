import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { temporaryFolder } from './fixtures.ts';

export type Answer = (request: IncomingMessage, response: ServerResponse) => void;

export interface OutsideHost {
  /** `https://localhost:PORT`. */
  origin: string;
  port: number;
  /** What the host answers at a path, changed as a test goes on. */
  answer(pathname: string, answer: Answer): void;
  /** The paths asked for, in order, with their Range headers. */
  asked: { path: string; range: string | undefined }[];
  close(): Promise<void>;
}

let made: { key: string; cert: string } | null = null;

/**
 * A certificate for localhost and 127.0.0.1, made by openssl as an owner's
 * host would have one, and trusted by this process as the system's are; one
 * for the whole run, as trust once given stays.
 */
function testCertificate(): { key: string; cert: string } {
  if (made !== null) return made;
  const folder = temporaryFolder('outside-host');
  const key = path.join(folder, 'key.pem');
  const cert = path.join(folder, 'cert.pem');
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
  const pair = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), pair.cert]);
  made = pair;
  return pair;
}

/** An HTTPS file host on 127.0.0.1 that the test tells what to answer. */
export async function startOutsideHost(): Promise<OutsideHost> {
  const answers = new Map<string, Answer>();
  const asked: OutsideHost['asked'] = [];
  const server = https.createServer(testCertificate(), (request, response) => {
    const pathname = new URL(request.url ?? '/', 'https://localhost').pathname;
    asked.push({ path: pathname, range: request.headers.range });
    const answer = answers.get(pathname);
    if (answer === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('no such file');
      return;
    }
    answer(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `https://localhost:${port}`,
    port,
    answer: (pathname, answer) => answers.set(pathname, answer),
    asked,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with the bytes, whole or the one range asked for, as a plain file host does. */
export function serveBytes(bytes: Buffer, type = 'application/octet-stream'): Answer {
  return (request, response) => {
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (range === null) {
      response.writeHead(200, { 'content-type': type, 'content-length': bytes.length });
      response.end(bytes);
      return;
    }
    const from = Number(range[1]);
    const to = range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
    response.writeHead(206, {
      'content-type': type,
      'content-range': `bytes ${from}-${to}/${bytes.length}`,
      'content-length': to - from + 1,
    });
    response.end(bytes.subarray(from, to + 1));
  };
}
