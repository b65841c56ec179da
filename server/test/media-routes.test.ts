/*
 * Checks how pictures, liveries and mod files are served over HTTP: headers, ranges, digests,
 * links and hostile names. One server is shared by all the tests; the setup fills its media
 * folders, records one mod and plants files and links that must stay out of reach. The tests only
 * read, so their order does not matter. Requests are injected into the app instead of going
 * through a listening port.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { filePath, imagePath, liveryPath } from '@ferrowind/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';

let server: TestServer;
/**
 * The pattern repeats every 251 bytes, which does not divide evenly into usual block sizes, so a
 * range read from a wrong offset shows up. Byte 100 is 100, and byte 2990 is 229.
 */
const FILE_BYTES = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
/**
 * The space and the Ü force the name through percent-encoding in both the URL and the download
 * header.
 */
const FILE_NAME = 'Jetbus Ünik 1.bussidvehicle';

beforeAll(async () => {
  server = await testServer();
  fs.writeFileSync(
    path.join(server.mediaDir, 'images', 'bus.png'),
    Buffer.from('not really a png'),
  );
  fs.writeFileSync(path.join(server.mediaDir, 'livery', 'red.png'), Buffer.from('livery'));
  fs.writeFileSync(path.join(server.mediaDir, 'file', FILE_NAME), FILE_BYTES);
  // On disk but in no mod's record, so the storage has no digest for it.
  fs.writeFileSync(path.join(server.mediaDir, 'file', 'unlisted.zip'), 'no mod lists me');
  // The recorded size and digest are taken from the same bytes as the file on disk, so the digest
  // test can compute its expected header independently.
  await server.storage.addMods([
    sampleMod({
      files: [
        {
          name: FILE_NAME,
          sizeBytes: FILE_BYTES.length,
          sizeMb: '0.0',
          sha256: crypto.createHash('sha256').update(FILE_BYTES).digest('hex'),
        },
      ],
    }),
  ]);
  // Secrets beside and above the media folders that no name may reach.
  fs.writeFileSync(path.join(server.mediaDir, 'secret.txt'), 'TOP SECRET');
  fs.writeFileSync(path.join(server.mediaDir, 'file', '.hidden'), 'TOP SECRET');
  // Links planted in the media folders: out of the disk, into another media folder,
  // to a folder, and one that stays beside its target (which may be served).
  const outside = path.join(server.dataDir, 'outside.txt');
  fs.writeFileSync(outside, 'TOP SECRET');
  fs.symlinkSync(outside, path.join(server.mediaDir, 'file', 'planted.zip'));
  // A relative target is resolved from the link's own folder, so this one points at the secret
  // directly under the media folder.
  fs.symlinkSync('../secret.txt', path.join(server.mediaDir, 'livery', 'up.png'));
  fs.symlinkSync(`../file/${FILE_NAME}`, path.join(server.mediaDir, 'images', 'across.png'));
  fs.symlinkSync(server.dataDir, path.join(server.mediaDir, 'file', 'folder.zip'));
  // The first hop stays in the same folder and the second leaves it, so looking at just the first
  // target would not be enough.
  fs.symlinkSync('planted.zip', path.join(server.mediaDir, 'file', 'chain.zip'));
  fs.symlinkSync('bus.png', path.join(server.mediaDir, 'images', 'alias.png'));
});

afterAll(async () => {
  await server.app.close();
});

const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  server.app.inject({ method, url, headers });

describe('the media routes', () => {
  it('serves a picture with its type, validators and a long cache lifetime', async () => {
    const response = await get(`/catalogue${imagePath('bus.png')}`);
    expect(response.statusCode).toBe(200);
    // The type has to come from the `.png` name, as the content is 16 bytes of plain text.
    expect(response.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': '16',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
    });
    // 2592000 seconds are 30 days.
    expect(response.headers['cache-control']).toMatch(/max-age=2592000/);
    expect(response.headers['last-modified']).toBeDefined();
    const etag = String(response.headers.etag);
    // Sending the validator back must give 304, so an unchanged picture is not transferred again.
    expect(
      (await get(`/catalogue${imagePath('bus.png')}`, { 'if-none-match': etag })).statusCode,
    ).toBe(304);
    expect((await get(`/catalogue${liveryPath('red.png')}`)).body).toBe('livery');
  });

  it('serves a file with a non-ASCII name whole, in ranges and to HEAD', async () => {
    const url = `/catalogue${filePath(FILE_NAME)}`;
    const whole = await get(url);
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(FILE_BYTES)).toBe(true);
    expect(whole.headers['content-type']).toBe('application/octet-stream');
    // The extended form of the parameter carries UTF-8 bytes percent-encoded: the space becomes
    // %20 and Ü becomes %C3%9C.
    expect(whole.headers['content-disposition']).toContain(
      "filename*=UTF-8''Jetbus%20%C3%9Cnik%201.bussidvehicle",
    );
    // Both ends of an HTTP range are inclusive, so this is 100 bytes, while the end given to
    // `subarray` is exclusive and therefore 200.
    const part = await get(url, { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/3000');
    expect(part.rawPayload.equals(FILE_BYTES.subarray(100, 200))).toBe(true);
    // A range without a start counts from the end: the last 10 of 3000 bytes begin at 2990.
    const tail = await get(url, { range: 'bytes=-10' });
    expect(tail.rawPayload.equals(FILE_BYTES.subarray(2990))).toBe(true);
    // The start lies past the end, so nothing can be sent; the 416 still tells the client the real
    // length.
    const outside = await get(url, { range: 'bytes=5000-6000' });
    expect(outside.statusCode).toBe(416);
    expect(outside.headers['content-range']).toBe('bytes */3000');
    const head = await get(url, {}, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('3000');
    expect(head.body).toBe('');
  });

  it("names the whole file's recorded digest and length on every answer for it", async () => {
    const url = `/catalogue${filePath(FILE_NAME)}`;
    // The storage holds this digest in hex; the header carries the same hash in base64 between
    // colons.
    const digest = `sha-256=:${crypto.createHash('sha256').update(FILE_BYTES).digest('base64')}:`;
    const answers = [
      await get(url),
      await get(url, { range: 'bytes=1000-' }),
      await get(url, {}, 'HEAD'),
    ];
    // The length follows the part sent, 3000 - 1000 = 2000, while the digest stays that of the
    // whole file, which lets a client check a download it resumed.
    expect(
      answers.map((a) => [a.statusCode, a.headers['repr-digest'], a.headers['content-length']]),
    ).toEqual([
      [200, digest, '3000'],
      [206, digest, '2000'],
      [200, digest, '3000'],
    ]);
    // A script on another origin can read this header only if the server names it as exposed.
    const exposed = String(answers[0]?.headers['access-control-expose-headers']);
    expect(exposed).toContain('Repr-Digest');
    // A file that no mod lists is served as a plain static host would serve it.
    const unlisted = await get('/catalogue/file/unlisted.zip');
    expect(unlisted.statusCode).toBe(200);
    expect(unlisted.headers['repr-digest']).toBeUndefined();
  });

  it('lets a page on another origin ask for a range with If-Range', async () => {
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: `/catalogue${filePath(FILE_NAME)}`,
    });
    // If-Range is not among the headers a browser sends across origins without permission, so the
    // preflight has to allow it.
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('If-Range');
  });

  it.each([
    '/catalogue/file/planted.zip',
    '/catalogue/file/chain.zip',
    '/catalogue/file/folder.zip',
    '/catalogue/livery/up.png',
    '/catalogue/images/across.png',
  ])('answers a link that leaves its folder, %s, with a JSON 404', async (url) => {
    // HEAD is tried as well, since its status alone would tell whether the target exists.
    for (const method of ['GET', 'HEAD'] as const) {
      const response = await server.app.inject({ method, url });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('TOP SECRET');
    }
    expect((await get(url)).json()).toHaveProperty('error');
  });

  it('serves a link to a file in the same folder', async () => {
    const response = await get('/catalogue/images/alias.png');
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('not really a png');
  });

  it('answers a missing file with a JSON 404', async () => {
    const response = await get('/catalogue/file/missing.zip');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toHaveProperty('error');
  });

  // The names cover plain and encoded dots, both kinds of slash, double encoding, NUL bytes,
  // absolute paths and a drive letter.
  it.each([
    '/catalogue/file/..%2Fsecret.txt',
    '/catalogue/file/..%5Csecret.txt',
    '/catalogue/file/%2E%2E%2Fsecret.txt',
    '/catalogue/file/..',
    '/catalogue/file/%2e%2e',
    '/catalogue/file/.hidden',
    '/catalogue/file/%2Fetc%2Fpasswd',
    '/catalogue/file/%00secret.txt',
    '/catalogue/file/secret.txt%00.png',
    '/catalogue/file/../secret.txt',
    '/catalogue/file/..\\secret.txt',
    '/catalogue/file//secret.txt',
    '/catalogue/images/../../catalogue.sqlite',
    '/catalogue/images/..%2F..%2Fcatalogue.sqlite',
    '/catalogue/images/%252e%252e%252fsecret.txt',
    '/catalogue/livery/C:%5Csecret.txt',
  ])('never serves a file from elsewhere for %s', async (url) => {
    const response = await get(url);
    // Either refusal will do, as some names are malformed and others merely match nothing.
    expect([400, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain('TOP SECRET');
    // The body must be JSON, which also rules out the database file, whose bytes would not parse.
    expect(() => JSON.parse(response.body)).not.toThrow();
  });
});
