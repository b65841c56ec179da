/*
 * Checks the deployment files with the tools that read them: systemd-analyze judges the service
 * unit, and nginx tests and then runs the site taken from the README. Other assertions compare the
 * unit's settings with that site, since the two must name the same folders. The last test puts
 * nginx on loopback ports in front of a real catalogue server and talks to it over HTTP/2. Where a
 * tool is missing its group is skipped, except in CI, where loading the tests fails.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import path from 'node:path';
import { CATEGORIES_PATH } from '@ferrowind/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleMod, temporaryFolder, testServer } from './fixtures.ts';
import {
  prepareNginx,
  readmeSite,
  siteOnLoopback,
  UNIT,
  unitEnvironment,
  unitSettings,
  unitWithNode,
  waitForPort,
} from './readme-site.ts';

// CI installs these; elsewhere a missing tool skips its part with a word.
const missing = (tool: string, flag: string): boolean => {
  // spawnSync does not throw when a program cannot be started; it sets error. A tool that starts
  // but exits with a failure still counts as installed.
  const gone = spawnSync(tool, [flag]).error !== undefined;
  if (gone && process.env.CI) throw new Error(`${tool} is not installed`);
  if (gone) console.warn(`Skipping the tests that need ${tool}: it is not installed.`);
  return gone;
};
const noSystemd = missing('systemd-analyze', '--version');
const noNginx = missing('nginx', '-v') || missing('openssl', 'version');

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last in, first out: the HTTP/2 session closes before nginx is told to quit, and nginx stops
  // before the catalogue server behind it closes.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe.skipIf(noSystemd)('the systemd unit', () => {
  it('passes systemd-analyze verify without a warning, given the Node it names', () => {
    // verify checks that the program exists: here it is this test's own Node.
    const unit = path.join(temporaryFolder('unit'), 'ferrowind.service');
    fs.writeFileSync(unit, unitWithNode(process.execPath));
    const verify = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    // A warning may leave the exit status at 0, so stderr has to be empty as well.
    expect(verify.stderr).toBe('');
    expect(verify.status).toBe(0);
  });

  it('rates no more exposed than 3.5 by systemd-analyze security', () => {
    const security = spawnSync('systemd-analyze', ['security', '--offline=true', UNIT], {
      encoding: 'utf8',
    });
    // From a line such as "Overall exposure level for ferrowind.service: 2.1 OK" this takes "2.1".
    // Without a match level is undefined, and the next assertion then prints all the tool said.
    const level = /Overall exposure level for \S+: ([\d.]+)/.exec(security.stdout)?.[1];
    expect(level, security.stdout + security.stderr).toBeDefined();
    expect(Number(level)).toBeLessThanOrEqual(3.5);
  });

  it('runs the Node it names as its own user, and keeps media where the README site reads them', () => {
    const unit = unitSettings();
    // The lookahead refuses exactly "root"; a longer name that begins with it would pass.
    expect(unit.get('User')?.[0]).toMatch(/^(?!root$)\w+$/);
    expect(unit.get('Restart')).toEqual(['on-failure']);
    // A Node too old or a bad setting fails the same way again: no restart loop.
    expect(unit.get('RestartPreventExitStatus')?.[0]?.split(' ')).toEqual(
      expect.arrayContaining(['2', '78']),
    );
    expect(unit.get('StateDirectory')).toEqual(['ferrowind']);
    expect(Number(unit.get('LimitNOFILE')?.[0])).toBeGreaterThanOrEqual(65536);
    expect(unit.get('NoNewPrivileges')).toEqual(['yes']);
    // An absolute Node, never one looked up on systemd's PATH.
    expect(unit.get('ExecStart')?.[0]).toMatch(/^\/\S+\/node --import tsx src\/main\.ts$/);
    const environment = unitEnvironment(unit);
    expect(environment.DATA_DIR).toBe('/var/lib/ferrowind');
    // The data folder is named in the unit's environment, in its writable paths and in the site's
    // alias. Changing one alone would stop the service writing its media or nginx finding them.
    expect(unit.get('ReadWritePaths')).toEqual([environment.DATA_DIR]);
    expect(readmeSite()).toContain(`alias ${environment.DATA_DIR}/media/;`);
    expect(readmeSite()).toContain(`location ${environment.ACCEL_REDIRECT}/ {`);
  });
});

describe.skipIf(noNginx)("the README's nginx site", () => {
  it('passes nginx -t with a certificate made for it', () => {
    const { prefix, config } = prepareNginx(readmeSite());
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
    const { site, tls, plain } = await siteOnLoopback(readmeSite(), upstream);
    const { prefix, config, cert } = prepareNginx(site);
    const nginx = spawn('nginx', ['-p', prefix, '-c', config], { stdio: 'ignore' });
    // Listens for the exit from the start, so the cleanup's wait also ends if nginx has already
    // gone by then.
    const stopped = new Promise((resolve) => nginx.once('exit', resolve));
    cleanups.push(async () => {
      nginx.kill('SIGQUIT');
      await stopped;
    });
    await waitForPort(tls);

    const session = http2.connect(`https://127.0.0.1:${tls}`, {
      ca: fs.readFileSync(cert),
      servername: 'mods.example.org',
    });
    cleanups.push(() => void session.close());
    let upstreamConnections = 0;
    // Attached before the first request, so the connection nginx opens for that one is counted
    // too.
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
    // Four requests went through, each awaited before the next. Sent at once, they could rightly
    // need more than one connection.
    expect(upstreamConnections).toBe(1);

    // Following the redirect would leave the test's nginx for mods.example.org, so the 301 itself
    // is examined.
    const redirect = await fetch(`http://127.0.0.1:${plain}/catalogue${CATEGORIES_PATH}`, {
      redirect: 'manual',
    });
    expect(redirect.status).toBe(301);
    expect(redirect.headers.get('location')).toBe(
      `https://mods.example.org/catalogue${CATEGORIES_PATH}`,
    );
  }, 30_000);
});
