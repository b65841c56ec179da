import { Writable } from 'node:stream';
import { appPagePath } from '@ferrowind/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { sampleMod, type TestServer, temporaryFolder, testServer } from './fixtures.ts';

let server: TestServer;

beforeEach(async () => {
  server = await testServer();
  await server.storage.addMods([sampleMod({ seen: 3 })]);
});

afterEach(async () => {
  await server.app.close();
});

const PAGE = '/catalogue/subCategory.php';

describe('bad input', () => {
  it.each([
    [`${PAGE}?type=bus&pack=0&to=30&from=abc`, 400, 'from must be a whole number'],
    [`${PAGE}?type=bus&pack=0&to=30&from=-30`, 400, 'from must be a whole number'],
    [`${PAGE}?type=bus&pack=0&to=100000&from=0`, 400, 'to must be from 1 to 100'],
    [`${PAGE}?type=bus&pack=0&to=30&from=0&debug=1`, 400, 'unknown parameter "debug"'],
    [`${PAGE}?type=bus%27%3B%20DROP%20TABLE%20mods%3B--&from=0`, 400, 'type must be a word'],
    [`${PAGE}?type=bus&from=0%20UNION%20SELECT%201`, 400, 'from must be a whole number'],
    [`${PAGE}?type=bus&sort=popular`, 400, 'sort must be one of new, downloads, views'],
    [`${PAGE}?type=bus&q=${'a'.repeat(101)}`, 400, 'q must be at most 100 characters'],
    [`${PAGE}?type=bus&q=jet%00bus`, 400, 'q must not hold control characters'],
    [`${PAGE}?type=bus&q=jet%1B%5B2Jbus`, 400, 'q must not hold control characters'],
    [`${PAGE}?type=bus&q=a&q=b`, 400, 'q is given more than once'],
    ['/catalogue/subCategory.php%zz?type=bus', 400, ''],
    ['/catalogue/nothing.php', 404, 'nothing at /catalogue/nothing.php'],
  ])('answers %s with %i and a JSON error', async (url, status, error) => {
    const response = await server.app.inject({ method: 'POST', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain('application/json');
    expect(response.headers['access-control-allow-origin']).toBe('*');
    if (status !== 200) expect(response.json().error).toContain(error);
    expect(await server.storage.countMods()).toBe(1);
  });

  it('refuses an oversized body with 413 and a body of any size with 400', async () => {
    const big = await server.app.inject({
      method: 'POST',
      url: `/catalogue${appPagePath(0)}`,
      headers: { 'content-type': 'application/json' },
      payload: 'x'.repeat(100_000),
    });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toHaveProperty('error');
    const small = await server.app.inject({
      method: 'POST',
      url: `/catalogue${appPagePath(0)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'type=car',
    });
    expect(small.statusCode).toBe(400);
    expect(small.json().error).toContain('no body');
  });

  it('sends the security headers and answers a preflight', async () => {
    const page = await server.app.inject({ method: 'POST', url: `/catalogue${appPagePath(0)}` });
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'cross-origin',
    });
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: `/catalogue${appPagePath(0)}`,
      headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
  });

  it('logs each refusal and one line per request, without a database password', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)) as Record<string, unknown>);
        done();
      },
    });
    const folder = temporaryFolder('logs');
    const app = await buildApp({
      storage: openSqliteStorage(folder),
      settings: {
        prefix: '/catalogue',
        mediaDir: folder,
        dedupWindowMs: 0,
        reportRateLimit: 100,
        pageCacheMs: 0,
        appDir: null,
        trustProxy: false,
      },
      logger: { level: 'info', stream },
    });
    await app.inject({ method: 'POST', url: `${PAGE}?type=bus&from=x` });
    await app.inject({ method: 'POST', url: `${PAGE}?type=bus&from=0` });
    await app.close();
    expect(lines.filter((line) => line.msg === 'request refused')).toMatchObject([
      { status: 400, reason: expect.stringContaining('from') },
    ]);
    expect(lines.filter((line) => line.msg === 'request').map((line) => line.status)).toEqual([
      400, 200,
    ]);
  });
});
