/*
 * Checks the JSON answers of the catalogue's page and categories routes: the shape of a record,
 * accepted methods and content types, filters, search, sorting and caching. Each test gets a new
 * server with an empty catalogue, adds the mods it needs through the storage and then injects
 * requests, so no test sees another's mods.
 */
import { appPagePath, CATEGORIES_PATH, MOD_RECORD_KEYS, pagePath } from '@ferrowind/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';

let server: TestServer;

beforeEach(async () => {
  server = await testServer();
});

afterEach(async () => {
  await server.app.close();
});

/**
 * The payload is left out altogether when no body is given, which keeps a request without a body
 * distinct from one with an empty body.
 */
const page = (path: string, headers: Record<string, string> = {}, body?: string) =>
  server.app.inject({
    method: 'POST',
    url: `/catalogue${path}`,
    headers,
    ...(body === undefined ? {} : { payload: body }),
  });

describe('the page route', () => {
  it('answers the twelve keys in order, every value a text or null', async () => {
    await server.storage.addMods([
      sampleMod({
        files: [
          { name: 'a.zip', sizeBytes: 1, sizeMb: '12', sha256: 'a'.repeat(64) },
          { name: 'b.zip', sizeBytes: 2, sizeMb: '30', sha256: 'b'.repeat(64) },
        ],
        liveries: ['one.png', 'two.png'],
        youtubeVideo: 'https://video.example/1',
        seen: 7,
        downloads: 3,
      }),
    ]);
    const response = await page(appPagePath(0));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['access-control-allow-origin']).toBe('*');
    const [record] = JSON.parse(response.body) as Record<string, unknown>[];
    // Parsing keeps the order in which these keys stand in the text, so this compares their order
    // on the wire as well as their names.
    expect(Object.keys(record ?? {})).toEqual([...MOD_RECORD_KEYS]);
    // Lists become one text joined by commas, in the order of the files: sizes '12' and '30' give
    // '12,30', and the names line up with them. Counts are sent as text too, so 7 becomes '7'.
    expect(record).toMatchObject({
      name: 'Jetbus 3+ Ünik',
      filesize: '12,30',
      download: 'a.zip,b.zip',
      livery: 'one.png,two.png',
      seen: '7',
      download_count: '3',
    });
    expect(Object.values(record ?? {}).every((v) => v === null || typeof v === 'string')).toBe(
      true,
    );
  });

  it('gives null for a mod without liveries, video or files', async () => {
    await server.storage.addMods([sampleMod({ files: [], liveries: [], description: null })]);
    const [record] = JSON.parse((await page(appPagePath(0))).body) as Record<string, unknown>[];
    // An empty list gives null, not an empty text.
    expect(record).toMatchObject({
      filesize: null,
      download: null,
      livery: null,
      youtube_video: null,
      description: null,
    });
  });

  it.each([
    ['no content type', {}],
    ['a form content type', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a JSON content type', { 'content-type': 'application/json' }],
    ['a text content type', { 'content-type': 'text/plain; charset=utf-8' }],
  ])('answers an empty POST with %s', async (_label, headers) => {
    // An empty body is not valid JSON, so the route must not fail on it even when the header
    // announces JSON. The catalogue is empty here, hence `[]`.
    const response = await page(appPagePath(0), headers, '');
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('[]');
  });

  it('answers GET as POST', async () => {
    await server.storage.addMods([sampleMod()]);
    const response = await server.app.inject({ method: 'GET', url: `/catalogue${appPagePath(0)}` });
    expect(JSON.parse(response.body)).toHaveLength(1);
  });

  it('filters by type and by pack, pack 0 meaning every pack', async () => {
    await server.storage.addMods([
      sampleMod({ name: 'a', pack: '1' }),
      sampleMod({ name: 'b', pack: '2' }),
      sampleMod({ name: 'c', pack: '2', type: 'truck' }),
    ]);
    const names = async (type: string, pack: string) =>
      (
        JSON.parse((await page(pagePath({ type, pack, to: 30, from: 0 }))).body) as {
          name: string;
        }[]
      ).map((record) => record.name);
    // The order of the two is left open; together with the length check below, this proves that
    // the truck is not among them.
    expect(await names('bus', '0')).toEqual(expect.arrayContaining(['a', 'b']));
    expect(await names('bus', '0')).toHaveLength(2);
    expect(await names('bus', '2')).toEqual(['b']);
    expect(await names('truck', '0')).toEqual(['c']);
  });

  it('searches and sorts, and answers a request without them as before', async () => {
    // The creation times rise against the download counts for the two buses, so sorting by date
    // and by downloads give opposite orders.
    await server.storage.addMods([
      sampleMod({ name: 'Otobüs Çelik', downloads: 9, createdAt: 1 }),
      sampleMod({ name: 'Jetbus 3+', downloads: 1, createdAt: 2 }),
      sampleMod({ name: 'Jetbus Tanker', type: 'truck', createdAt: 3 }),
    ]);
    const names = async (path: string) =>
      (JSON.parse((await page(path)).body) as { name: string }[]).map((record) => record.name);
    const base = { type: 'bus', pack: '0', to: 30, from: 0 };
    // Case and accents are ignored: 'OTOBUS' finds 'Otobüs'.
    expect(await names(pagePath({ ...base, q: 'OTOBUS' }))).toEqual(['Otobüs Çelik']);
    // Two swapped letters still match. 'Jetbus Tanker' would match as well, but it is a truck and
    // the query asks for buses.
    expect(await names(pagePath({ ...base, q: 'jetbsu' }))).toEqual(['Jetbus 3+']);
    // The start of a word is enough to find it.
    expect(await names(pagePath({ ...base, type: 'truck', q: 'jetb' }))).toEqual(['Jetbus Tanker']);
    expect(await names(pagePath({ ...base, sort: 'downloads' }))).toEqual([
      'Otobüs Çelik',
      'Jetbus 3+',
    ]);
    const today = await page(appPagePath(0));
    // An empty search and the sort `new` must give the same body, byte for byte, as leaving both
    // out.
    expect(today.body).toBe((await page(`${appPagePath(0)}&q=&sort=new`)).body);
    // Newest first: the bus created at 2 comes before the one created at 1.
    expect(await names(appPagePath(0))).toEqual(['Jetbus 3+', 'Otobüs Çelik']);
  });

  it('keeps searches apart in the page cache', async () => {
    // This test needs a server of its own, with a cache that holds pages for a minute, so that all
    // three requests fall within its lifetime.
    const cached = await testServer({ pageCacheMs: 60_000 });
    try {
      await cached.storage.addMods([sampleMod({ name: 'Alpha' }), sampleMod({ name: 'Beta' })]);
      const ask = async (q: string) =>
        (
          JSON.parse(
            (
              await cached.app.inject({
                method: 'POST',
                url: `/catalogue${pagePath({ type: 'bus', pack: '0', to: 30, from: 0, q })}`,
              })
            ).body,
          ) as { name: string }[]
        ).map((record) => record.name);
      expect(await ask('alpha')).toEqual(['Alpha']);
      // This request differs from the one before only in its words; a cache that ignored them
      // would answer 'Alpha' again.
      expect(await ask('beta')).toEqual(['Beta']);
      // Capitals and punctuation do not change what is found.
      expect(await ask('ALPHA!')).toEqual(['Alpha']);
    } finally {
      // The shared hook closes only the shared server, so this one is closed here.
      await cached.app.close();
    }
  });
});

describe('the categories route', () => {
  const categories = (method: 'GET' | 'POST' = 'GET', query = '') =>
    server.app.inject({ method, url: `/catalogue${CATEGORIES_PATH}${query}` });

  it('lists the types the catalogue holds, most mods first', async () => {
    expect((await categories()).json()).toEqual([]);
    // The bus is added between the trucks, so the expected order comes from the counts, 2 before
    // 1.
    await server.storage.addMods([
      sampleMod({ type: 'truck' }),
      sampleMod({ type: 'bus' }),
      sampleMod({ type: 'truck' }),
    ]);
    const response = await categories();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.json()).toEqual([
      { type: 'truck', count: 2 },
      { type: 'bus', count: 1 },
    ]);
  });

  it('refuses parameters and other methods', async () => {
    const withQuery = await categories('GET', '?type=bus');
    expect(withQuery.statusCode).toBe(400);
    expect(withQuery.json().error).toContain('unknown parameter "type"');
    // Unlike the page route, which answers GET and POST alike, this one is read-only, and its 405
    // names the methods it accepts.
    const post = await categories('POST');
    expect(post.statusCode).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD, OPTIONS');
  });
});
