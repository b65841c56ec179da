/*
 * Checks how the server keeps to the rules of HTTP: byte ranges, the methods each route takes, the
 * web app's pages and their headers, and thumbnail folders that are links. One server, opened on a
 * real port in beforeAll, is shared by the tests that send hand-written requests over a socket,
 * mostly through exchange. Tests that depend on the app folder build a server of their own, ask it
 * without a socket and close it in finally. The shared media folder keeps what is written to it,
 * so a new test there needs file names of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { filePath, imagePath } from '@ferrowind/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleMod, type TestServer, temporaryFolder, testServer } from './fixtures.ts';
import { rawExchange } from './raw-http.ts';

let server: TestServer;
let port = 0;
const FILE = 'ranges.bussidvehicle';
/**
 * The values start again after 251 bytes, not at a round number, so a slice from a wrong offset
 * shows: byte 256 holds 5, not 0.
 */
const BYTES = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));

beforeAll(async () => {
  server = await testServer();
  fs.writeFileSync(path.join(server.mediaDir, 'file', FILE), BYTES);
  await server.storage.addMods([sampleMod()]);
  // inject would not do here, since rawExchange needs a port to connect to; 0 lets the system
  // choose a free one.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
});

afterAll(async () => {
  await server.app.close();
});

/**
 * Writes the request head by hand, so methods and headers go out just as given. HTTP/1.1 requires
 * a Host, which a caller may replace; connection comes last in the object, so close wins over a
 * caller's value and the server ends the connection after its answer.
 */
function exchange(method: string, url: string, headers: Record<string, string> = {}) {
  const lines = Object.entries({ host: 'a', ...headers, connection: 'close' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  // These methods usually carry a body, so a length of 0 says that none follows.
  const body =
    method === 'POST' || method === 'PUT' || method === 'PATCH' ? 'content-length: 0\r\n' : '';
  return rawExchange(port, [`${method} ${url} HTTP/1.1\r\n${lines}${body}\r\n`]);
}

describe('Range and If-Range as RFC 9110 reads them', () => {
  const url = `/catalogue${filePath(FILE)}`;
  // The last column holds the arguments for subarray, whose end is exclusive, while a range
  // includes its last byte: bytes=100-199 is 100 bytes, from 100 up to 200. The suffix -10 starts
  // at 3000 - 10 = 2990. Null means that the body is not compared.
  it.each([
    ['a plain range', { range: 'bytes=100-199' }, 206, 'bytes 100-199/3000', [100, 200]],
    ['an open range', { range: 'bytes=2990-' }, 206, 'bytes 2990-2999/3000', [2990, 3000]],
    ['a suffix', { range: 'bytes=-10' }, 206, 'bytes 2990-2999/3000', [2990, 3000]],
    [
      'a suffix longer than the file (the whole file)',
      { range: 'bytes=-5000' },
      206,
      'bytes 0-2999/3000',
      [0, 3000],
    ],
    [
      'the unit in capitals, spaces and an empty element',
      { range: 'BYTES= 0-9 ,' },
      206,
      'bytes 0-9/3000',
      [0, 10],
    ],
    [
      'an end past the file',
      { range: 'bytes=2000-9999' },
      206,
      'bytes 2000-2999/3000',
      [2000, 3000],
    ],
    ['a range outside the file', { range: 'bytes=5000-6000' }, 416, 'bytes */3000', null],
    ['an empty suffix', { range: 'bytes=-0' }, 416, 'bytes */3000', null],
    ['bytes=abc (ignored)', { range: 'bytes=abc' }, 200, undefined, [0, 3000]],
    ['a backwards range (ignored)', { range: 'bytes=200-100' }, 200, undefined, [0, 3000]],
    ['another unit (ignored)', { range: 'items=0-1' }, 200, undefined, [0, 3000]],
    ['nothing after the unit (ignored)', { range: 'bytes=' }, 200, undefined, [0, 3000]],
  ] as const)('%s', async (_case, headers, status, contentRange, slice) => {
    const answer = await exchange('GET', url, headers);
    expect(answer.status).toBe(status);
    // Undefined in the table means the header must be absent: an ignored range gives a plain 200
    // with the whole file.
    expect(answer.headers['content-range']).toBe(contentRange);
    if (slice !== null) {
      // Latin-1 gives each byte one character and back, so binary content survives being held in a
      // string.
      expect(Buffer.from(answer.body, 'latin1').equals(BYTES.subarray(slice[0], slice[1]))).toBe(
        true,
      );
    }
  });

  it('honours If-Range only for the exact Last-Modified, never for a weak ETag', async () => {
    // A first request without a range gives the validators the server really sends for this file.
    const whole = await exchange('GET', url);
    const etag = whole.headers.etag ?? '';
    const lastModified = whole.headers['last-modified'] ?? '';
    expect(etag).toMatch(/^W\//);
    const at = Date.parse(lastModified);
    // HTTP dates have whole seconds, so 1000 ms is the smallest step away from the true date, and
    // a later date must fail just as an earlier one does. The slice takes off the W/ mark, which
    // must not turn the weak tag into one that matches.
    const cases: [string, number][] = [
      [lastModified, 206],
      [etag, 200],
      [etag.slice(2), 200],
      ['"something-else"', 200],
      [new Date(at + 1000).toUTCString(), 200],
      [new Date(at + 86_400_000).toUTCString(), 200],
      [new Date(at - 1000).toUTCString(), 200],
      ['not a date', 200],
    ];
    for (const [ifRange, status] of cases) {
      const answer = await exchange('GET', url, { range: 'bytes=0-9', 'if-range': ifRange });
      // The value is compared along with the status, so a failure names the case that broke.
      expect([ifRange, answer.status]).toEqual([ifRange, status]);
      // When If-Range does not match, the range is dropped and not refused: 3000 bytes come back
      // instead of 10.
      expect(Buffer.from(answer.body, 'latin1').length).toBe(status === 206 ? 10 : 3000);
    }
  });
});

describe('methods on every route (RFC 9110 9 and 15)', () => {
  // The order of the methods in each list matters, because the Allow header is compared with them
  // as one string.
  const routes: [string, string, string[]][] = [
    [
      'the page',
      '/catalogue/subCategory.php?type=bus&pack=0&to=30&from=0',
      ['GET', 'HEAD', 'POST'],
    ],
    ['the categories', '/catalogue/categories.php', ['GET', 'HEAD']],
    ['a view report', '/catalogue/seensCount.php?id=1', ['GET']],
    ['a download report', '/catalogue/downloadCount.php?id=1', ['GET']],
    ['a picture', `/catalogue${imagePath('jetbus.png')}`, ['GET', 'HEAD']],
    ['a livery', '/catalogue/livery/red.png', ['GET', 'HEAD']],
    ['a file', `/catalogue${filePath(FILE)}`, ['GET', 'HEAD']],
    ['the health check', '/healthz', ['GET', 'HEAD']],
    ['the readiness check', '/readyz', ['GET', 'HEAD']],
  ];
  const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'];

  it.each(routes)(
    '%s answers its methods and 405 with Allow for the rest',
    async (_name, url, allowed) => {
      for (const method of methods) {
        const answer = await exchange(method, url);
        if (allowed.includes(method)) {
          // A picture or livery missing from this fixture is a 404: the method was taken.
          expect([method, answer.status === 405]).toEqual([method, false]);
          continue;
        }
        expect([method, answer.status]).toEqual([method, 405]);
        // For the categories this is GET, HEAD, OPTIONS. OPTIONS is added here because each route
        // answers it, as the request after the loop checks.
        expect(answer.headers.allow).toBe([...allowed, 'OPTIONS'].join(', '));
        // An answer to HEAD has no body, so the error text can be read only for the other methods.
        if (method !== 'HEAD') {
          expect(JSON.parse(answer.body)).toEqual({ error: expect.stringContaining(method) });
        }
      }
      const preflight = await exchange('OPTIONS', url, { origin: 'https://app.example' });
      expect(preflight.status).toBe(204);
    },
  );

  // Two kinds of refusal: 501 for a method the server does not implement, and 404 for a known
  // method where no route exists, since there are no allowed methods to list. The requests are
  // written out whole and sent without exchange.
  it.each([
    ['TRACE', 'TRACE /catalogue/categories.php HTTP/1.1\r\nHost: a\r\n\r\n', 501],
    ['a WebDAV method', 'PROPFIND /catalogue/categories.php HTTP/1.1\r\nHost: a\r\n\r\n', 501],
    [
      'PUT on an address nothing is at',
      'PUT /catalogue/nothing HTTP/1.1\r\nHost: a\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      404,
    ],
  ])('answers %s as the standard says', async (_case, request, status) => {
    const answer = await rawExchange(port, [request]);
    expect(answer.status).toBe(status);
    // Refusals must have a JSON body too, even for methods no route handles.
    expect(() => JSON.parse(answer.body)).not.toThrow();
  });
});

describe("the web app's pages", () => {
  it('answers GET and HEAD with the app, and other methods 405', async () => {
    const appDir = temporaryFolder('app');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Ferrowind</title>');
    const withApp = await testServer({ appDir });
    try {
      // No such file is in the folder; the server answers with index.html, so the app can show its
      // own addresses.
      const get = await withApp.app.inject({ url: '/mods/12' });
      expect(get.statusCode).toBe(200);
      expect(get.body).toContain('<title>Ferrowind</title>');
      const head = await withApp.app.inject({ method: 'HEAD', url: '/mods/12' });
      expect(head.statusCode).toBe(200);
      expect(head.body).toBe('');
      for (const method of ['POST', 'PUT', 'DELETE'] as const) {
        const refused = await withApp.app.inject({ method, url: '/mods/12' });
        expect([method, refused.statusCode, refused.headers.allow]).toEqual([
          method,
          405,
          'GET, HEAD',
        ]);
      }
      // An address that looks like a file and is not there is a 404 for POST, not the 405 that
      // /mods/12 gives.
      expect((await withApp.app.inject({ method: 'POST', url: '/missing.js' })).statusCode).toBe(
        404,
      );
    } finally {
      await withApp.app.close();
    }
  });

  it("carries the security headers, and leaves the server's own addresses to the server", async () => {
    const appDir = temporaryFolder('app');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Ferrowind</title>');
    const withApp = await testServer({ appDir });
    try {
      // The root, the file by its name and an address inside the app lead to the same page, and
      // the headers must be on each.
      for (const url of ['/', '/index.html', '/mods/12']) {
        const page = await withApp.app.inject({ url });
        expect([url, page.statusCode]).toEqual([url, 200]);
        expect(page.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
          'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
        });
      }
      // With index.html and a 200, a mistyped address of the server would look like a success to a
      // client that expects JSON.
      for (const url of ['/admin/nothing', '/admin', '/metrics', '/catalogue/nothing']) {
        const missing = await withApp.app.inject({ url });
        expect([url, missing.statusCode]).toEqual([url, 404]);
        expect(missing.json()).toEqual({ error: expect.any(String) });
      }
    } finally {
      await withApp.app.close();
    }
  });

  it.each([
    ['with no app', null],
    ['with an app that has no icon', '<!doctype html>'],
  ])('answers /favicon.ico %s with an empty icon kept for a day', async (_label, page) => {
    // Null starts the server without an app; otherwise the folder holds only index.html, so there
    // is no icon file to find.
    let appDir: string | null = null;
    if (page !== null) {
      appDir = temporaryFolder('app');
      fs.writeFileSync(path.join(appDir, 'index.html'), page);
    }
    const served = await testServer({ appDir });
    try {
      const icon = await served.app.inject({ url: '/favicon.ico' });
      expect(icon.statusCode).toBe(204);
      // 86400 seconds are 24 hours of 3600. The 204 has no body, so the browser keeps the fact
      // that there is no icon.
      expect(icon.headers['cache-control']).toBe('public, max-age=86400');
    } finally {
      await served.app.close();
    }
  });
});

describe('thumbnail folders', () => {
  it('never follow a width folder that is a link out of the media folder', async () => {
    const images = path.join(server.mediaDir, 'images');
    fs.writeFileSync(path.join(images, 'linked.png'), 'the original');
    const elsewhere = temporaryFolder('elsewhere');
    // Both names a thumbnail of linked.png can have, its own format and WebP, exist behind the
    // link, so following it would find a file for either Accept value below.
    fs.writeFileSync(path.join(elsewhere, 'linked.png'), 'TOP SECRET');
    fs.writeFileSync(path.join(elsewhere, 'linked.png.webp'), 'TOP SECRET');
    fs.mkdirSync(path.join(images, '.thumbnails'), { recursive: true });
    // The link stands where the folder for width 480 would be, the width asked for below.
    fs.symlinkSync(elsewhere, path.join(images, '.thumbnails', '480'));
    for (const accept of ['image/webp', 'image/png']) {
      const answer = await exchange('GET', `/catalogue${imagePath('linked.png')}?w=480`, {
        accept,
      });
      expect(answer.status).toBe(200);
      // The request does not fail: the server passes over the linked folder and sends the picture
      // itself, whichever format the client accepts.
      expect(answer.body).toBe('the original');
    }
  });
});
