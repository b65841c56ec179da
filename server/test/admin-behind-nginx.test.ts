/*
 * Runs the admin pages in a real server process behind a real nginx that listens on one plain and
 * one TLS port. Setup creates the account in the data folder, starts the server, makes a
 * certificate and writes nginx's configuration, in that order, because the configuration needs the
 * server's port and the certificate's paths. The tests then sign in through the proxy and check
 * the session cookie's attributes and the upload limit. Both processes work under one temporary
 * folder, which is removed once they have stopped.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/admin/passwords.ts';
import { openSqliteAdminStore } from '../src/admin/sqlite-admin-store.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { multipartBody, newModParts, OWNER } from './admin-fixtures.ts';
import { temporaryFolder } from './fixtures.ts';
import { type RunningServer, startServer } from './server-process.ts';

const haveTools =
  spawnSync('nginx', ['-v']).error === undefined &&
  spawnSync('openssl', ['version']).error === undefined;
// CI installs both; a developer's machine without them skips, saying why.
if (!haveTools && !process.env.CI)
  console.warn('Skipping the nginx admin tests: no nginx or openssl');

/**
 * Binds port 0 to have the system choose a port, then gives it up and returns its number. Nothing
 * reserves the port afterwards, so it should be used soon.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Read before closing, since a closed server has no address.
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Tries to connect up to 100 times with 50 ms between tries, so it gives up after roughly 5
 * seconds.
 */
async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection counts as not open yet, so the loop goes on instead of rejecting.
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not open port ${port}`);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request to nginx, over TLS with its own certificate or over plain HTTP. */
function ask(
  origin: string,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
  },
): Promise<Answer> {
  const url = new URL(options.path, origin);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // The certificate is self-signed and no authority vouches for it, so verification is turned
    // off; the option has no effect over plain HTTP.
    const request = client.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, rejectUnauthorized: false },
      (response) => {
        let body = '';
        // Decodes across chunk borders, so a character split between two chunks stays whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Node gives `set-cookie` as an array or leaves it out; `flat` also covers a single string, so
 * callers get a list in each case.
 */
const cookiesOf = (answer: Answer): string[] => [answer.headers['set-cookie'] ?? []].flat();

describe.skipIf(!haveTools && !process.env.CI)('the admin page behind nginx', () => {
  let server: RunningServer;
  let nginx: ReturnType<typeof spawn>;
  let dataDir: string;
  let plain: string;
  let secure: string;

  beforeAll(async () => {
    dataDir = temporaryFolder('admin-nginx');
    // The catalogue's tables first, as the server would make them, then the account.
    await openSqliteStorage(dataDir).close();
    const store = openSqliteAdminStore(dataDir);
    await store.addAccount(
      OWNER.name,
      await hashPassword(OWNER.password, { N: 1024, r: 8, p: 1 }),
      Date.now(),
    );
    // Closed before the server process opens the same folder.
    await store.close();
    // One proxy, nginx, stands in front of the server, hence the 1.
    server = await startServer(['--data-dir', dataDir, '--trust-proxy', '1']);
    const backend = new URL(server.origin);
    // nginx's configuration, certificate, logs and temporary files all go in here, inside the data
    // folder, so removing that folder clears them too.
    const prefix = path.join(dataDir, 'nginx');
    fs.mkdirSync(prefix);
    const key = path.join(prefix, 'key.pem');
    const certificate = path.join(prefix, 'cert.pem');
    // A self-signed certificate valid for a day. `-nodes` leaves the key without a passphrase,
    // which nginx would otherwise ask for at startup.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-days',
      '1',
      '-keyout',
      key,
      '-out',
      certificate,
    ]);
    // `status` is null when openssl could not be started or was killed, and that counts as a
    // failure here too.
    if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
    const [plainPort, securePort] = [await freePort(), await freePort()];
    // Started as root, nginx hands its workers to an unprivileged user, who may have no access to
    // the temporary folder. For other users the directive has no effect, so it is left out.
    const user = process.getuid?.() === 0 ? 'user root;' : '';
    // The README's locations, word for word where it matters: the catalogue's 1k body
    // limit, and /admin/ with its own limit (1 MB here) and the scheme passed on.
    fs.writeFileSync(
      path.join(prefix, 'nginx.conf'),
      `${user}
worker_processes 1;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix};
  uwsgi_temp_path ${prefix};
  scgi_temp_path ${prefix};
  server {
    listen 127.0.0.1:${plainPort};
    listen 127.0.0.1:${securePort} ssl;
    ssl_certificate ${certificate};
    ssl_certificate_key ${key};
    client_max_body_size 1k;
    location / {
      proxy_pass http://127.0.0.1:${backend.port};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
    location /admin/ {
      client_max_body_size 1m;
      client_body_timeout 60s;
      proxy_pass http://127.0.0.1:${backend.port};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
  }
}
`,
    );
    // With `daemon off` in the configuration nginx stays a direct child, so its exit event and the
    // signal sent in `afterAll` concern nginx itself.
    nginx = spawn('nginx', ['-p', prefix, '-c', path.join(prefix, 'nginx.conf')], {
      stdio: 'ignore',
    });
    await Promise.all([waitForPort(plainPort), waitForPort(securePort)]);
    plain = `http://127.0.0.1:${plainPort}`;
    secure = `https://127.0.0.1:${securePort}`;
  }, 60_000);

  afterAll(async () => {
    // The exit listener is attached before the signal is sent; attached later, it could miss the
    // event and wait for good.
    const stopped = [new Promise((done) => nginx?.once('exit', done)), server?.exited];
    // SIGQUIT asks nginx for a graceful stop, letting requests in progress finish.
    nginx?.kill('SIGQUIT');
    server?.child.kill('SIGTERM');
    await Promise.all(stopped);
    // Only after both processes have ended, as they keep files open in this folder.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Signs in through the proxy and returns the session cookie as set, and the page's token. */
  async function signIn(origin: string, headers: Record<string, string> = {}) {
    // Signing in takes two requests: the form page gives a cookie and a hidden token, and the POST
    // has to carry both.
    const form = await ask(origin, { path: '/admin/sign-in', headers });
    // Keeps the name=value part alone: 'a=1; Path=/admin' becomes 'a=1', which is what a Cookie
    // header takes.
    const formCookie = cookiesOf(form)[0]?.split(';')[0] ?? '';
    const token = /name="_csrf" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
    const answer = await ask(origin, {
      method: 'POST',
      path: '/admin/sign-in',
      headers: {
        ...headers,
        cookie: formCookie,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ _csrf: token, ...OWNER }).toString(),
    });
    expect(answer.status).toBe(303);
    // Picked by name, as the answer may set other cookies. `session` keeps the attributes for
    // checking, while `cookie` is ready to send back.
    const session = cookiesOf(answer).find((cookie) => cookie.startsWith('ferrowind_admin='));
    return { session: session ?? '', cookie: session?.split(';')[0] ?? '' };
  }

  it('sets the cookie Secure over HTTPS, and not over plain HTTP even when the client claims HTTPS', async () => {
    const overTls = await signIn(secure);
    // The first piece is the name and value; sorting the rest makes the order of the attributes
    // irrelevant.
    expect(overTls.session.split('; ').slice(1).sort()).toEqual([
      'HttpOnly',
      'Path=/admin',
      'SameSite=Strict',
      'Secure',
    ]);
    // The client's own header claims HTTPS, but nginx overwrites it with the scheme of the
    // connection, here http, before the server reads it.
    const overHttp = await signIn(plain, { 'x-forwarded-proto': 'https' });
    expect(overHttp.session).not.toContain('Secure');
    expect(overHttp.session).toContain('SameSite=Strict');
  });

  it("takes an upload within /admin/'s limit and refuses one over it before the server sees it", async () => {
    const { cookie } = await signIn(secure);
    const page = await ask(secure, { path: '/admin/mods/new', headers: { cookie } });
    // The upload form has a token of its own, read from its page under the session just opened.
    const token = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const small = await multipartBody(newModParts(token));
    const added = await ask(secure, {
      method: 'POST',
      path: '/admin/mods',
      headers: { cookie, 'content-type': small.contentType },
      body: small.body,
    });
    expect(added.status).toBe(303);
    // `2 << 20` is 2,097,152 bytes, twice the 1 MB (1,048,576) that the location allows.
    const big = await multipartBody([
      ...newModParts(token, 'Too big'),
      ['files', { name: 'big.bussidvehicle', bytes: Buffer.alloc(2 << 20, 1) }],
    ]);
    const refused = await ask(secure, {
      method: 'POST',
      path: '/admin/mods',
      headers: { cookie, 'content-type': big.contentType },
      body: big.body,
    });
    expect(refused.status).toBe(413);
    // Reads the database directly beside the running server: the mod of the small upload is there,
    // and 'Too big' left nothing.
    const storage = openSqliteStorage(dataDir);
    try {
      expect((await storage.listMods()).map((mod) => mod.name)).toEqual(['Jetbus 5 SHD']);
    } finally {
      await storage.close();
    }
  });
});
