import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { temporaryFolder } from './fixtures.ts';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const UNIT = path.join(SERVER_ROOT, 'deploy', 'ferrowind.service');
const README = path.join(SERVER_ROOT, '..', 'README.md');

/** The unit's settings, each key with every value it was given. */
export function unitSettings(text = fs.readFileSync(UNIT, 'utf8')): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (match?.[1] === undefined) continue;
    settings.set(match[1], [...(settings.get(match[1]) ?? []), match[2] ?? '']);
  }
  return settings;
}

/** The program of the unit's ExecStart: the Node the README tells the owner to install. */
export function unitNode(): string {
  return unitSettings().get('ExecStart')?.[0]?.split(' ')[0] ?? '';
}

/** The unit as an owner whose Node lives at `node` leaves it: that one path changed. */
export function unitWithNode(node: string): string {
  return fs.readFileSync(UNIT, 'utf8').replace(`ExecStart=${unitNode()} `, `ExecStart=${node} `);
}

/** The unit's Environment= lines as variables. */
export function unitEnvironment(unit: Map<string, string[]>): Record<string, string> {
  return Object.fromEntries(
    (unit.get('Environment') ?? []).map((entry) => {
      const at = entry.indexOf('=');
      return [entry.slice(0, at), entry.slice(at + 1)];
    }),
  );
}

/** The README's site: the nginx block that listens with TLS. */
export function readmeSite(): string {
  const blocks = [...fs.readFileSync(README, 'utf8').matchAll(/```nginx\n([\s\S]*?)```/g)];
  const site = blocks.map((block) => block[1] ?? '').find((text) => /listen 443 ssl/.test(text));
  if (site === undefined) throw new Error('the README has no nginx site that listens with TLS');
  return site;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing opened port ${port}`);
}

/** The site on free loopback ports, in front of a server on `upstream`. */
export async function siteOnLoopback(
  site: string,
  upstream: number,
): Promise<{ site: string; tls: number; plain: number }> {
  const [tls, plain] = [await freePort(), await freePort()];
  return {
    tls,
    plain,
    site: site
      .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${tls} ssl http2;`)
      .replace('listen 80;', `listen 127.0.0.1:${plain};`)
      .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${upstream};`),
  };
}

export interface Prepared {
  prefix: string;
  config: string;
  cert: string;
}

/**
 * A whole nginx configuration around the site, with a certificate made for the
 * test. `user` is the account nginx's workers run as when it starts as root.
 */
export function prepareNginx(
  site: string,
  user = 'root',
  prefix = temporaryFolder('nginx'),
): Prepared {
  const cert = path.join(prefix, 'fullchain.pem');
  const key = path.join(prefix, 'privkey.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=mods.example.org',
    ].concat(['-addext', 'subjectAltName=DNS:mods.example.org', '-keyout', key, '-out', cert]),
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`);
  const config = path.join(prefix, 'nginx.conf');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${prefix};`)
    .join('\n  ');
  fs.writeFileSync(
    config,
    `${process.getuid?.() === 0 ? `user ${user};` : ''}
worker_processes 1;
daemon off;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')};
events { worker_connections 64; }
http {
  access_log off;
  ${temp}
${site
  .replace('/etc/letsencrypt/live/mods.example.org/fullchain.pem', cert)
  .replace('/etc/letsencrypt/live/mods.example.org/privkey.pem', key)}
}
`,
  );
  return { prefix, config, cert };
}
