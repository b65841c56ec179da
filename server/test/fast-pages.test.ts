/*
 * Checks that catalogue pages asked for by POST over a real socket match the route's answers, and
 * that cached pages give way to new data in time. Each test calls `listening`, which starts a
 * server holding one mod and reading its time from `now`. That clock moves only when a test sets
 * it, so a page's age is exact. `inject` supplies the expected answer, `rawPost` or `fetch` the
 * one under test, while `logged` and `routedUrls` show how a request was handled.
 */
import http from 'node:http';
import { appPagePath, viewReportPath } from '@ferrowind/protocol';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { AppSettings } from '../src/app.ts';
import type { AccessLog } from '../src/edge/access-line.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';

// The fast path sits in front of the router, which `inject` never passes through:
// these tests talk over a real socket, and compare with `inject` where they must.
let server: TestServer;
let now = 0;
let logged: Parameters<AccessLog>[0][] = [];
/** Requests that reached the framework's router, which the fast path answers before. */
let routedUrls: string[] = [];

afterEach(async () => {
  await server.app.close();
});

async function listening(
  settings: Partial<AppSettings> = {},
): Promise<{ origin: string; id: number }> {
  now = 0;
  logged = [];
  // `settings` is spread last, so a test can override both defaults. The clock is passed as a
  // function that reads `now` on each call, so later assignments reach the running server.
  server = await testServer({ pageCacheMs: 1000, dedupWindowMs: 0, ...settings }, () => now, {
    accessLog: (line) => logged.push(line),
  });
  routedUrls = [];
  server.app.addHook('onRequest', async (request) => {
    routedUrls.push(request.url);
  });
  // The count starts at 1, which the tests below expect as '1' before a view is reported and '2'
  // after.
  const [id = 0] = await server.storage.addMods([sampleMod({ seen: 1 })]);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    id,
  };
}

const headersOf = (headers: Record<string, unknown>) => {
  const kept = { ...headers };
  // Node's own framing headers; they carry nothing the page depends on.
  for (const name of ['date', 'connection', 'keep-alive', 'transfer-encoding']) delete kept[name];
  return kept;
};

/** A POST by node:http, which neither decodes the body nor adds headers of its own (fetch does both). */
function rawPost(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
      // A connection cut while the body is arriving is reported on the response, not the request;
      // without this listener the promise could stay pending.
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('pages answered before routing', () => {
  it.each([
    ['cached, plain', 1000, undefined],
    ['cached, in brotli', 1000, 'br'],
    ['uncached, plain', 0, undefined],
    ['uncached, in gzip', 0, 'gzip'],
  ])(
    'answers %s with the same status, headers and bytes as the route, first time and repeat',
    async (_label, pageCacheMs, coding) => {
      const { origin } = await listening({ pageCacheMs });
      const path = `/catalogue${appPagePath(0)}`;
      // `identity` asks outright for an uncompressed answer.
      const headers = { 'accept-encoding': coding ?? 'identity' };
      // Large enough to be compressed.
      await server.storage.addMods(Array.from({ length: 20 }, () => sampleMod()));
      const routed = await server.app.inject({ method: 'POST', url: path, headers });
      // Two rounds, so that with the cache on both a first answer and a repeat are held against
      // the route's.
      for (let i = 0; i < 2; i += 1) {
        const fast = await rawPost(`${origin}${path}`, headers);
        expect(fast.status).toBe(routed.statusCode);
        expect(headersOf(fast.headers)).toEqual(headersOf(routed.headers));
        expect(fast.body.equals(routed.rawPayload)).toBe(true);
      }
      // Makes sure the compressed rows really were compressed: two plain answers would also have
      // matched each other.
      expect(routed.headers['content-encoding']).toBe(coding);
      // Both went by the fast path: the framework's own line was never written.
      expect(logged.map((line) => line.status)).toEqual([200, 200]);
    },
  );

  it("shows an owner's change made from another connection once the page falls due, while a quiet page is renewed", async () => {
    // Every page lives its whole lifetime: renewed at 900, it falls due at 1700 and expires at 1900.
    const spread = vi.spyOn(Math, 'random').mockReturnValue(0);
    // Restores `Math.random` even when an expectation fails, so that later tests get real values
    // again.
    onTestFinished(() => spread.mockRestore());
    const { origin, id } = await listening();
    const url = `${origin}/catalogue${appPagePath(0)}`;
    const name = async () =>
      ((await (await fetch(url, { method: 'POST' })).json()) as { name: string }[])[0]?.name;
    // Still calls the real method and only counts. It is set before the first request, so the read
    // made for the first page is included in the two expected below.
    const marks = vi.spyOn(server.storage, 'changeMark');
    const before = await name();
    // By the spacing given above, the page built at 0 falls due at 800 and expires at 1000. At 900
    // it is therefore still served as it was while its rebuild runs behind the answer.
    now = 900;
    expect(await name()).toBe(before);
    // The due page's rebuild has read the mark, unmoved: the page is renewed as it was.
    await vi.waitFor(() => expect(marks).toHaveBeenCalledTimes(2));
    expect(await name()).toBe(before);
    // A second storage on the same directory writes past the server's own one, so the server can
    // learn of the change only from the database.
    const tool = openSqliteStorage(server.dataDir, { writeOn: 'caller' });
    await tool.updateMod(id, { name: 'Renamed by the owner' });
    await tool.close();
    // Between due at 1700 and expiry at 1900, so the first answer may still carry the old name;
    // hence the wait.
    now = 1800;
    await vi.waitFor(async () => expect(await name()).toBe('Renamed by the owner'));
  });

  it('shows a new count once the page has lived its lifetime', async () => {
    const { origin, id } = await listening();
    const url = `${origin}/catalogue${appPagePath(0)}`;
    const seen = async () =>
      ((await (await fetch(url, { method: 'POST' })).json()) as { seen: string }[])[0]?.seen;
    expect(await seen()).toBe('1');
    await fetch(`${origin}/catalogue${viewReportPath(String(id))}`);
    expect(await seen()).toBe('1');
    // Exactly one full lifetime after the page was built at 0, which already counts as expired.
    // The new count must be in the very next answer, so there is no waiting here.
    now = 1000;
    expect(await seen()).toBe('2');
  });

  it('builds every request afresh with the cache off', async () => {
    // The clock stays at 0 throughout, so the new count can't come from a page running out.
    const { origin, id } = await listening({ pageCacheMs: 0 });
    const url = `${origin}/catalogue${appPagePath(0)}`;
    const seen = async () =>
      ((await (await fetch(url, { method: 'POST' })).json()) as { seen: string }[])[0]?.seen;
    expect(await seen()).toBe('1');
    await fetch(`${origin}/catalogue${viewReportPath(String(id))}`);
    expect(await seen()).toBe('2');
  });

  // `__proto__` is there because assigning it on a plain object sets the prototype and adds no
  // key, so a parser collecting parameters that way would miss the unknown name.
  it.each([
    ['a bad value', 'type=bus&to=0', 400],
    ['an unknown parameter', 'type=bus&colour=red', 400],
    ['a repeated parameter', 'type=bus&from=0&from=30', 400],
    ['a prototype name', 'type=bus&__proto__=1', 400],
  ])('leaves %s to the route, which answers it its way', async (_label, query, status) => {
    const { origin } = await listening();
    const path = `/catalogue/subCategory.php?${query}`;
    const fast = await fetch(`${origin}${path}`, { method: 'POST' });
    const routed = await server.app.inject({ method: 'POST', url: path });
    expect(fast.status).toBe(status);
    expect(await fast.text()).toBe(routed.body);
  });

  // `%20` and `+` both stand for a space in a query, and `b%75s` reads as `bus`. In the malformed
  // row the last escape lacks a digit, on which `decodeURIComponent` throws.
  it.each([
    ['an escaped search text', 'type=bus&pack=0&to=30&from=0&q=J%C3%BCnik'],
    ['two words, as the app escapes them', 'type=bus&pack=0&to=30&from=0&q=jetbus%203'],
    ['two words joined by a plus sign', 'type=bus&pack=0&to=30&from=0&q=jetbus+3'],
    ['a second page of three words', 'type=bus&pack=0&to=30&from=30&q=jet%20bus%20shd'],
    ['an escaped type', 'type=b%75s&pack=0&to=30&from=0'],
    ['a malformed escape, read as it stands as the router reads it', 'type=bus&q=%E0%A4%A'],
  ])('answers %s itself, with the bytes the route gives', async (_label, query) => {
    const { origin } = await listening();
    const path = `/catalogue/subCategory.php?${query}`;
    const routed = await server.app.inject({ method: 'POST', url: path });
    // Drops the entry `inject` left, so that the empty list expected at the end speaks for the
    // socket requests alone.
    routedUrls = [];
    for (let i = 0; i < 2; i += 1) {
      const fast = await fetch(`${origin}${path}`, { method: 'POST' });
      expect(fast.status).toBe(200);
      expect(await fast.text()).toBe(routed.body);
    }
    expect(routedUrls).toEqual([]);
  });

  it('leaves a request with a body to the route, which refuses it', async () => {
    const { origin } = await listening();
    const url = `${origin}/catalogue${appPagePath(0)}`;
    // The same URL is first answered without a body, so a page may already be cached; the request
    // with a body must not be given it.
    await fetch(url, { method: 'POST' });
    const withBody = await fetch(url, { method: 'POST', body: 'type=car' });
    expect(withBody.status).toBe(400);
  });

  it.each<[string, AppSettings['trustProxy'], string]>([
    ['without trusted proxies', false, '127.0.0.1'],
    ['behind one trusted proxy', 1, '203.0.113.7'],
    ['behind a listed proxy', ['127.0.0.1'], '203.0.113.7'],
  ])('logs the client %s as the route would', async (_label, trustProxy, client) => {
    const { origin } = await listening({ trustProxy });
    const headers = { 'x-forwarded-for': '198.51.100.99, 203.0.113.7' };
    const url = `${origin}/catalogue${appPagePath(0)}`;
    await fetch(url, { method: 'POST', headers });
    await fetch(url, { method: 'POST', headers });
    // Strips the prefix an IPv4 address carries when it is reported in IPv6 form.
    expect(logged.map((line) => line.ip?.replace(/^::ffff:/, ''))).toEqual([client, client]);
  });
});
