/*
 * Checks the deployment material against the real tools: the systemd unit is verified, read and
 * used to start the server, and the nginx site is cut out of the README and run in front of a live
 * test server. Both parts are skipped where their tools are absent. Processes, servers and
 * sessions started along the way are pushed onto one shared cleanup list, which is worked through
 * backwards after the last test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATEGORIES_PATH, parseServingLine } from '@ferrowind/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleMod, temporaryFolder, testServer } from './fixtures.ts';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const UNIT = path.join(SERVER_ROOT, 'deploy', 'ferrowind.service');
const README = path.join(SERVER_ROOT, '..', 'README.md');

// CI installs these; elsewhere a missing tool skips its part with a word.
const missing = (tool: string, flag: string): boolean => {
  // spawnSync does not throw when a program cannot be started; it reports that in `error`. A tool
  // that runs but exits with a failure still counts as installed.
  const gone = spawnSync(tool, [flag]).error !== undefined;
  // The probes run while the module loads, so on CI an absent tool fails the whole file instead of
  // quietly skipping its tests.
  if (gone && process.env.CI) throw new Error(`${tool} is not installed`);
  if (gone) console.warn(`Skipping the tests that need ${tool}: it is not installed.`);
  return gone;
};
const noSystemd = missing('systemd-analyze', '--version');
/**
 * Without nginx the openssl probe is not run, so one warning is printed, not two.
 */
const noNginx = missing('nginx', '-v') || missing('openssl', 'version');

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last in, first out: the HTTP/2 session closes before nginx is told to quit, and nginx is gone
  // before the server behind it closes. Each step is awaited so that the next finds its
  // predecessor finished.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** The unit's settings, each key with every value it was given. */
function unitSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    // The key stops at the first equals sign, so `Environment=DATA_DIR=/var/lib/ferrowind` gives
    // the key `Environment` and the value `DATA_DIR=/var/lib/ferrowind`. Section headings,
    // comments and blank lines do not match and are passed over.
    const match = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (match?.[1] === undefined) continue;
    // A key such as Environment may stand on several lines, so values are appended in file order
    // and none replaces an earlier one.
    settings.set(match[1], [...(settings.get(match[1]) ?? []), match[2] ?? '']);
  }
  return settings;
}

describe.skipIf(noSystemd)('the systemd unit', () => {
  it('passes systemd-analyze verify without a warning', () => {
    const verify = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    expect(verify.stderr).toBe('');
    expect(verify.status).toBe(0);
  });

  it('runs the server as its own user, restarted on failure, with its state folder and a file limit', () => {
    const unit = unitSettings(fs.readFileSync(UNIT, 'utf8'));
    // The lookahead refuses exactly `root`, while a longer name that merely begins with it would
    // pass. A unit without a User line fails too, since there is no string to match.
    expect(unit.get('User')?.[0]).toMatch(/^(?!root$)\w+$/);
    expect(unit.get('Restart')).toEqual(['on-failure']);
    expect(unit.get('StateDirectory')).toEqual(['ferrowind']);
    expect(unit.get('Environment')).toContain('DATA_DIR=/var/lib/ferrowind');
    // An absent limit, or one that is not a number, becomes NaN, and NaN fails this comparison.
    expect(Number(unit.get('LimitNOFILE')?.[0])).toBeGreaterThanOrEqual(65536);
    expect(unit.get('NoNewPrivileges')).toEqual(['yes']);
  });

  it("starts the server with the unit's own command and settings", async () => {
    const unit = unitSettings(fs.readFileSync(UNIT, 'utf8'));
    // Splitting at single spaces suits a command without quoted arguments; a quoted argument
    // containing a space would be torn apart here.
    const [program = '', ...args] = (unit.get('ExecStart')?.[0] ?? '').split(' ');
    const environment = Object.fromEntries(
      (unit.get('Environment') ?? []).map((entry) => entry.split('=') as [string, string]),
    );
    // The unit's folders, here: the server folder of this checkout and a fresh data folder.
    const child = spawn(program, args, {
      cwd: SERVER_ROOT,
      env: {
        PATH: process.env.PATH,
        ...environment,
        DATA_DIR: temporaryFolder('unit'),
        PORT: '0',
        METRICS_LISTEN: '127.0.0.1:0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn so that an early exit is not missed. The same promise
    // serves the cleanup, the start-up failure and the final exit code.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanups.push(async () => {
      child.kill('SIGTERM');
      await exited;
    });
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary chunks and a line may be split between two, so the text is
        // collected and searched again from the start each time. Once the promise is settled,
        // further matches change nothing.
        out += chunk.toString();
        for (const line of out.split('\n')) {
          const found = parseServingLine(line);
          if (found !== null) resolve(found);
        }
      });
      // A server that dies before announcing its address fails the test at once instead of letting
      // it run into the timeout. After a normal start this rejection comes too late to have an
      // effect.
      void exited.then((code) => reject(new Error(`the server exited with ${code}`)));
    });
    const ready = await fetch(`${origin}/readyz`);
    expect(ready.status).toBe(200);
    child.kill('SIGTERM');
    // A process ended by the signal itself reports null as its code. Zero therefore shows that the
    // server caught SIGTERM and shut down on its own.
    expect(await exited).toBe(0);
  }, 30_000);
});

/**
 * Lets the system assign a port by listening on 0, and gives it back by closing again. The address
 * has to be read before the close, and the promise resolves only once the port is released, so
 * that nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The README's site: the nginx block that listens with TLS. */
function readmeSite(): string {
  // The lazy match ends at the nearest closing fence, so each nginx block is captured by itself
  // instead of everything from the first to the last.
  const blocks = [...fs.readFileSync(README, 'utf8').matchAll(/```nginx\n([\s\S]*?)```/g)];
  const site = blocks.map((block) => block[1] ?? '').find((text) => /listen 443 ssl/.test(text));
  if (site === undefined) throw new Error('the README has no nginx site that listens with TLS');
  return site;
}

interface Prepared {
  prefix: string;
  config: string;
  cert: string;
}

/** A whole nginx configuration around the site, with a certificate made for the test. */
function prepare(site: string): Prepared {
  const prefix = temporaryFolder('nginx');
  const cert = path.join(prefix, 'fullchain.pem');
  const key = path.join(prefix, 'privkey.pem');
  // The certificate is self-signed, so the HTTP/2 client can later take the same file as its
  // authority. Node checks the host name against subjectAltName, hence the extension, and `-nodes`
  // leaves the key without a passphrase that nginx would have to ask for.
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
  // Started as root, nginx would hand its workers to an unprivileged user who may not be able to
  // use the temporary folder. For any other user the directive must be left out: nginx warns about
  // it there, and the configuration test accepts no warning.
  const user = process.getuid?.() === 0 ? 'user root;' : '';
  // nginx's built-in temp paths can lie where an ordinary user may not write, so all five kinds
  // are pointed at the test's own folder.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${prefix};`)
    .join('\n  ');
  // With `daemon off` the spawned process stays nginx's master, so its exit and the signals sent
  // to it mean what the tests take them to mean. The site goes inside the http block, where its
  // server and upstream blocks belong.
  fs.writeFileSync(
    config,
    `${user}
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

describe.skipIf(noNginx)("the README's nginx site", () => {
  it('passes nginx -t with a certificate made for it', () => {
    const { prefix, config } = prepare(readmeSite());
    // nginx reports on stderr even when the configuration is good, so success is read from that
    // text and from the exit status.
    const test = spawnSync('nginx', ['-t', '-p', prefix, '-c', config], { encoding: 'utf8' });
    expect(test.stderr).toContain('test is successful');
    expect(test.stderr).not.toContain('[warn]');
    expect(test.status).toBe(0);
  });

  it('serves the catalogue over TLS and HTTP/2, and sends plain HTTP there', async () => {
    const catalogue = await testServer();
    cleanups.push(() => catalogue.app.close());
    await catalogue.storage.addMods([sampleMod()]);
    await catalogue.app.listen({ port: 0, host: '127.0.0.1' });
    const address = catalogue.app.server.address();
    const upstream = typeof address === 'object' && address !== null ? address.port : 0;
    const [tls, plain] = [await freePort(), await freePort()];
    // The same site on free loopback ports, in front of this test's server.
    const site = readmeSite()
      .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${tls} ssl http2;`)
      .replace('listen 80;', `listen 127.0.0.1:${plain};`)
      .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${upstream};`);
    const { prefix, config, cert } = prepare(site);
    const nginx = spawn('nginx', ['-p', prefix, '-c', config], { stdio: 'ignore' });
    const stopped = new Promise((resolve) => nginx.once('exit', resolve));
    cleanups.push(async () => {
      nginx.kill('SIGQUIT');
      await stopped;
    });
    await waitForPort(tls);

    // The connection goes to a loopback address while the certificate names a host, so servername
    // supplies the name to ask for and to verify.
    const session = http2.connect(`https://127.0.0.1:${tls}`, {
      ca: fs.readFileSync(cert),
      servername: 'mods.example.org',
    });
    cleanups.push(() => void session.close());
    let upstreamConnections = 0;
    // Counting begins before the first request. Waiting for the port above opened a bare TCP
    // connection to nginx without sending a request, so nothing had been passed upstream yet.
    catalogue.app.server.on('connection', () => {
      upstreamConnections += 1;
    });
    const get = () =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const stream = session.request({
          ':path': `/catalogue${CATEGORIES_PATH}`,
          ':authority': 'mods.example.org',
        });
        let status = 0;
        let body = '';
        stream.on('response', (headers) => {
          status = Number(headers[':status']);
        });
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          body += chunk;
        });
        stream.on('end', () => resolve({ status, body }));
        stream.on('error', reject);
      });
    const answer = await get();
    expect(session.alpnProtocol).toBe('h2');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual([{ type: 'bus', count: 1 }]);
    // One after another, the requests share nginx's kept connection to the server.
    for (let i = 0; i < 3; i += 1) expect((await get()).status).toBe(200);
    // Four requests have been answered by now, one above and three in the loop. A site without
    // upstream keep-alive would have opened a connection for each.
    expect(upstreamConnections).toBe(1);

    // Following the redirect would leave this nginx for the public host name, so fetch is told to
    // hand back the 301 itself.
    const redirect = await fetch(`http://127.0.0.1:${plain}/catalogue${CATEGORIES_PATH}`, {
      redirect: 'manual',
    });
    expect(redirect.status).toBe(301);
    expect(redirect.headers.get('location')).toBe(
      `https://mods.example.org/catalogue${CATEGORIES_PATH}`,
    );
  }, 30_000);
});

/**
 * Tries up to 200 times with 25 ms between attempts, so about five seconds, and then throws. A
 * refused connection counts as not open yet.
 */
async function waitForPort(port: number): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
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
  throw new Error(`nginx did not open port ${port}`);
}
