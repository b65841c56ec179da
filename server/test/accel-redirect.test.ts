/*
 * Puts a real nginx in front of the app and checks what a client gets when the app leaves the
 * sending of a mod file to nginx. The nginx location is cut out of the README, so the documented
 * configuration is the one that runs. The setup fills the media folder, registers one mod and
 * starts the app before nginx, whose configuration needs the app's port. The tests then only read,
 * and share that one pair of servers.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { filePath } from '@ferrowind/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';
import { type NginxPeer, startNginx } from './nginx-peer.ts';
import { nodeRequest as ask } from './raw-http.ts';

const INTERNAL = '/media-internal';
/**
 * The spaces, the non-ASCII letter, the plus sign and the parentheses make the name depend on
 * correct escaping in the URL and in Content-Disposition, where Ü becomes %C3%9C.
 */
const NAME = 'Jetbus Ünik 5+ (full).bussidvehicle';
const BYTES = crypto.randomBytes(300_000);
const DIGEST = `sha-256=:${crypto.createHash('sha256').update(BYTES).digest('base64')}:`;

/** The internal location exactly as the README's nginx site shows it, for this media folder. */
function internalLocation(mediaDir: string): string {
  const readme = fs.readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'README.md'),
    'utf8',
  );
  // The lazy match stops at the first closing brace indented by exactly two spaces, so the
  // README's block must keep that indentation to be found.
  const block = new RegExp(`\\n  location ${INTERNAL}/ \\{[\\s\\S]*?\\n  \\}`).exec(readme)?.[0];
  if (block === undefined) throw new Error(`the README's nginx site has no ${INTERNAL} location`);
  // The alias ends in a slash like the location does, so /media-internal/file/x is read from
  // file/x in this media folder.
  return block.replace(/alias \S+;/, `alias ${mediaDir}/;`);
}

/**
 * spawnSync reports a program it cannot start in `error` instead of throwing. With CI set the
 * suite runs regardless, so a missing nginx fails there rather than being skipped unnoticed.
 */
const nginxMissing = spawnSync('nginx', ['-v']).error !== undefined && !process.env.CI;

let server: TestServer;
let nginx: NginxPeer;

describe.skipIf(nginxMissing)('mod files sent by nginx with --accel-redirect', () => {
  beforeAll(async () => {
    server = await testServer({ accelRedirect: INTERNAL });
    // nginx's workers must be able to read the folders (a temporary folder is 0700).
    fs.chmodSync(server.dataDir, 0o755);
    fs.writeFileSync(path.join(server.mediaDir, 'file', NAME), BYTES);
    const outside = path.join(server.dataDir, 'outside.txt');
    fs.writeFileSync(outside, 'TOP SECRET');
    // This name exists in the media folder but leads out of it; a test below expects the same 404
    // as for a file that is not there.
    fs.symlinkSync(outside, path.join(server.mediaDir, 'file', 'planted.zip'));
    await server.storage.addMods([
      sampleMod({
        files: [
          {
            name: NAME,
            sizeBytes: BYTES.length,
            sizeMb: '0.3',
            sha256: crypto.createHash('sha256').update(BYTES).digest('hex'),
          },
        ],
      }),
    ]);
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const appPort = typeof address === 'object' && address ? address.port : 0;
    nginx = await startNginx(
      server.dataDir,
      () => `
  location / {
    proxy_pass http://127.0.0.1:${appPort};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_max_temp_file_size 0;
  }
${internalLocation(server.mediaDir)}`,
    );
  });

  afterAll(async () => {
    // Either variable is still undefined if the setup failed early, whatever its type says.
    await nginx?.stop();
    await server?.app.close();
  });

  // A function, because `nginx` is assigned in beforeAll, after this describe body has run.
  const url = () => `${nginx.origin}/catalogue${filePath(NAME)}`;

  it('sends the whole file with the server’s headers', async () => {
    const answer = await ask(url());
    expect(answer.status).toBe(200);
    expect(answer.body.equals(BYTES)).toBe(true);
    expect(answer.headers['repr-digest']).toBe(DIGEST);
    expect(answer.headers['content-disposition']).toContain('attachment');
    expect(answer.headers['content-disposition']).toContain("filename*=UTF-8''Jetbus%20%C3%9Cnik");
    expect(answer.headers['cache-control']).toBe('public, max-age=3600');
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-expose-headers']).toContain('Repr-Digest');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-length']).toBe(String(BYTES.length));
    expect(answer.headers['x-accel-redirect']).toBeUndefined();
  });

  it('sends ranges, HEAD and 304 with nginx’s validators and the same digest', async () => {
    const whole = await ask(url(), {}, 'HEAD');
    const etag = String(whole.headers.etag);
    // This is nginx's own form of ETag, two hexadecimal numbers joined by a hyphen, while the
    // digest beside it still comes from the app.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(whole.headers['repr-digest']).toBe(DIGEST);
    const range = await ask(url(), { range: 'bytes=1000-1999', 'if-range': etag });
    expect(range.status).toBe(206);
    // A byte range includes its last byte and subarray excludes its end, so 1000-1999 is
    // subarray(1000, 2000), 1000 bytes.
    expect(range.body.equals(BYTES.subarray(1000, 2000))).toBe(true);
    expect(range.headers['content-range']).toBe(`bytes 1000-1999/${BYTES.length}`);
    expect(range.headers['repr-digest']).toBe(DIGEST);
    // An If-Range that does not match the current ETag cancels the range, so the whole file comes
    // back with 200.
    const stale = await ask(url(), { range: 'bytes=1000-1999', 'if-range': '"other"' });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(BYTES)).toBe(true);
    const unchanged = await ask(url(), { 'if-none-match': etag });
    expect(unchanged.status).toBe(304);
    // The last byte has offset 299,999, so a range from 300,000 starts past the end.
    const past = await ask(url(), { range: `bytes=${BYTES.length}-` });
    expect(past.status).toBe(416);
  });

  it('keeps refusals the server’s, and the internal location out of reach', async () => {
    for (const name of ['missing.zip', 'planted.zip']) {
      const answer = await ask(`${nginx.origin}/catalogue${filePath(name)}`);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body.toString())).toHaveProperty('error');
    }
    const direct = await ask(`${nginx.origin}${INTERNAL}/file/${encodeURIComponent(NAME)}`);
    expect(direct.status).toBe(404);
    expect(direct.body.includes(BYTES.subarray(0, 64))).toBe(false);
  });
});
