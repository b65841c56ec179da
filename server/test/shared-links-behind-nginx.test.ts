/*
 * Puts a real nginx, configured from the README's site, in front of a catalogue on a loopback port
 * and asks it for two addresses over TLS. The catalogue must listen first, because its port goes
 * into the nginx site, and requests wait until nginx's TLS port answers. Each started part pushes
 * its own cleanup, run after the tests.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import { ASSET_LINKS_PATH } from '@ferrowind/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleMod, testServer } from './fixtures.ts';
import { prepareNginx, readmeSite, siteOnLoopback, waitForPort } from './readme-site.ts';

/**
 * `spawnSync` reports a program it cannot start in `error` instead of throwing, so this tests
 * presence, not exit status.
 */
const noNginx =
  spawnSync('nginx', ['-v']).error !== undefined ||
  spawnSync('openssl', ['version']).error !== undefined;
// On CI missing tools fail the whole file at load; elsewhere the suite is skipped with a warning.
if (noNginx && process.env.CI) throw new Error('nginx and openssl are needed here');
if (noNginx) console.warn('Skipping the shared links behind nginx: no nginx or openssl');

const FINGERPRINT = Array.from({ length: 32 }, () => 'AB').join(':');

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Last started, first stopped: nginx exits before the catalogue it forwards to closes.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe.skipIf(noNginx)("a mod's shared link behind the README's nginx site", () => {
  it('names its https addresses, and the app links statement comes with no redirect', async () => {
    const catalogue = await testServer({
      trustProxy: 1,
      appLinks: { packageName: 'app.ferrowind.mods', fingerprints: [FINGERPRINT] },
    });
    cleanups.push(() => catalogue.app.close());
    const [id] = await catalogue.storage.addMods([sampleMod({ image: 'bus.png' })]);
    await catalogue.app.listen({ port: 0, host: '127.0.0.1' });
    const address = catalogue.app.server.address();
    const upstream = typeof address === 'object' && address !== null ? address.port : 0;
    const { site, tls } = await siteOnLoopback(readmeSite(), upstream);
    const { prefix, config, cert } = prepareNginx(site);
    const nginx = spawn('nginx', ['-p', prefix, '-c', config], { stdio: 'ignore' });
    // Listening from the start catches an exit that comes before cleanup; a listener added later
    // would wait forever.
    const stopped = new Promise((resolve) => nginx.once('exit', resolve));
    cleanups.push(async () => {
      nginx.kill('SIGQUIT');
      await stopped;
    });
    await waitForPort(tls);

    const get = (path: string) =>
      new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        // The connection goes to loopback, while `servername` and the host header carry the public
        // name the site answers to.
        const request = https.get(
          {
            host: '127.0.0.1',
            port: tls,
            path,
            servername: 'mods.example.org',
            headers: { host: 'mods.example.org' },
            ca: fs.readFileSync(cert),
          },
          (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => {
              body += chunk;
            });
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                type: response.headers['content-type'] ?? '',
                body,
              }),
            );
          },
        );
        request.on('error', reject);
      });

    const page = await get(`/mod/${id}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(
      `<meta property="og:url" content="https://mods.example.org/mod/${id}" />`,
    );
    expect(page.body).toContain(
      '<meta property="og:image" content="https://mods.example.org/catalogue/images/bus.png" />',
    );
    // `https.get` follows no redirect, so a 200 here is the first answer.
    const statement = await get(ASSET_LINKS_PATH);
    expect(statement.status).toBe(200);
    expect(statement.type).toMatch(/^application\/json/);
    expect(JSON.parse(statement.body)[0].target.sha256_cert_fingerprints).toEqual([FINGERPRINT]);
  }, 30_000);
});
