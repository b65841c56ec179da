/*
 * Checks which content coding the server picks for catalogue pages, error answers, pictures and
 * the built app, and that the decoded body is the same whichever coding was sent. Most tests
 * inject requests without a socket; the fast path test listens on a real port instead. Each test
 * starts its own server and leaves it in the shared variable, from which the hook after the test
 * closes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { appPagePath, imagePath } from '@ferrowind/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleMod, type TestServer, temporaryFolder, testServer } from './fixtures.ts';

let server: TestServer;

// Each test must assign the server before it can fail, or this would close the previous test's
// server a second time.
afterEach(async () => {
  await server.app.close();
});

/**
 * Takes the Content-Encoding the answer carried, undefined meaning plain text. Any other coding
 * throws, so an unexpected one fails the test by name instead of as a garbled comparison.
 */
function decode(body: Buffer, coding: string | undefined): string {
  if (coding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (coding === 'gzip') return zlib.gunzipSync(body).toString();
  if (coding === undefined) return body.toString();
  throw new Error(`unexpected coding ${coding}`);
}

const MANY = Array.from({ length: 30 }, (_, i) => sampleMod({ name: `Bus ${i}` }));

describe('compressed page answers', () => {
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    [undefined, 'identity'],
    [undefined, undefined],
  ])('answer %s for Accept-Encoding %j, with the same JSON and Vary', async (coding, accept) => {
    server = await testServer({ pageCacheMs: 1000 });
    await server.storage.addMods(MANY);
    // Asked without Accept-Encoding, which the last row shows to come uncompressed, so its body
    // can be parsed directly as the reference.
    const plain = await server.app.inject({ method: 'POST', url: `/catalogue${appPagePath(0)}` });
    const response = await server.app.inject({
      method: 'POST',
      url: `/catalogue${appPagePath(0)}`,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    // For the identity rows the expected value is undefined: the header must be absent, not set to
    // "identity".
    expect(response.headers['content-encoding']).toBe(coding);
    expect(response.headers.vary).toBe('accept-encoding');
    // The length must count the bytes as sent, after compression. rawPayload holds those bytes
    // undecoded, while a length taken from the JSON text would be too large for br and gzip.
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    expect(JSON.parse(decode(response.rawPayload, coding))).toEqual(JSON.parse(plain.body));
  });

  it('answers the fast path in the coding each client asks for', async () => {
    server = await testServer({ pageCacheMs: 1000 });
    await server.storage.addMods(MANY);
    // Port 0 lets the system pick a free port, so the real one has to be read from address()
    // afterwards. That can also return a string or null, hence the check when the URL is built.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/catalogue${appPagePath(0)}`;
    const fetchRaw = async (accept: string) => {
      // fetch would decode the body itself: ask through node:http's plain bytes instead.
      const { request } = await import('node:http');
      return new Promise<{ coding: string | undefined; vary: string | undefined; body: Buffer }>(
        (resolve, reject) => {
          const req = request(url, { method: 'POST', headers: { 'accept-encoding': accept } });
          req.on('response', (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                coding: res.headers['content-encoding'],
                vary: res.headers.vary,
                body: Buffer.concat(chunks),
              }),
            );
          });
          req.on('error', reject);
          req.end();
        },
      );
    };
    const first = await fetchRaw('identity');
    // The repeats come from the fast path, in whichever coding was asked.
    for (const accept of ['br', 'gzip', 'identity', 'br']) {
      // The codings change from one request to the next and br comes round twice, so an answer
      // kept in one client's coding and sent to another would show up here.
      const answer = await fetchRaw(accept);
      expect(answer.vary).toBe('accept-encoding');
      expect(answer.coding).toBe(accept === 'identity' ? undefined : accept);
      expect(decode(answer.body, answer.coding)).toBe(first.body.toString());
    }
  });

  it('compresses any other JSON answer large enough, and leaves small ones alone', async () => {
    server = await testServer();
    const refuse = (name: string) =>
      server.app.inject({
        url: `/catalogue/subCategory.php?type=bus&${name}=1`,
        headers: { 'accept-encoding': 'gzip' },
      });
    // The refusal repeats the unknown parameter's name, so the name sets the size of the answer:
    // 2000 characters make it large enough to compress, and a single x keeps it small. Both
    // requests accept gzip, so size is the only difference.
    const long = await refuse('x'.repeat(2000));
    expect(long.statusCode).toBe(400);
    expect(long.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decode(long.rawPayload, 'gzip')).error).toContain('x'.repeat(2000));
    const short = await refuse('x');
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(short.body).error).toContain('"x"');
  });

  it('never recompresses a picture', async () => {
    server = await testServer();
    // 4096 equal bytes would shrink to almost nothing, so neither size nor content can be the
    // reason they go out uncompressed. They are no real picture; only the file name says png.
    const picture = Buffer.alloc(4096, 7);
    fs.writeFileSync(path.join(server.mediaDir, 'images', 'flat.png'), picture);
    const response = await server.app.inject({
      url: `/catalogue${imagePath('flat.png')}`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload).toEqual(picture);
  });
});

describe('the built app', () => {
  function builtApp(): string {
    const dir = temporaryFolder('app');
    fs.mkdirSync(path.join(dir, 'assets'));
    const html = `<!doctype html><title>Ferrowind</title>${'<!-- padding -->'.repeat(100)}`;
    const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
    // As small as the smallest chunks the app loads first: sent compressed all the same.
    const chunk = `export const ready=()=>${JSON.stringify('ready '.repeat(30))};`;
    for (const [name, text] of [
      ['index.html', html],
      ['assets/index-abc123.js', script],
      ['assets/web-def456.js', chunk],
    ] as const) {
      // Each file is written three times from the same bytes: plain, .br and .gz. Whichever one is
      // sent must therefore decode to the plain file, which is what the test compares with.
      const plain = Buffer.from(text);
      fs.writeFileSync(path.join(dir, name), plain);
      fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(plain));
      fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(plain));
    }
    return dir;
  }

  // The rows with q=0 and with an app route are the special ones: "br;q=0, gzip" refuses br
  // outright, so gzip is sent, and /some/app/route names no file, so it gets index.html. Files
  // under assets carry a hash in their name and may be kept for a year, while the HTML that names
  // them must be checked again each time, or a browser would go on loading an old build.
  it.each([
    ['/assets/index-abc123.js', 'br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/assets/web-def456.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/web-def456.js', 'br;q=0, gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/', 'gzip, br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/some/app/route', 'br', 'br', 'no-cache'],
    ['/some/app/route', 'identity', undefined, 'no-cache'],
  ])('%s for %j comes %s with caching %j', async (url, accept, coding, caching) => {
    const appDir = builtApp();
    server = await testServer({ appDir });
    const response = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding);
    expect(response.headers.vary).toContain('accept-encoding');
    expect(response.headers['cache-control']).toBe(caching);
    // Finds the file behind the URL: "/assets/web-def456.js" loses its slash and becomes
    // "assets/web-def456.js", while "/", "/index.html" and the app route all stand for index.html.
    const file = url.startsWith('/assets') ? url.slice(1) : 'index.html';
    expect(decode(response.rawPayload, coding)).toBe(
      fs.readFileSync(path.join(appDir, file), 'utf8'),
    );
  });
});
