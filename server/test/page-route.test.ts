import { appPagePath, MOD_RECORD_KEYS, pagePath } from '@ferrowind/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';

let server: TestServer;

beforeEach(async () => {
  server = await testServer();
});

afterEach(async () => {
  await server.app.close();
});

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
    expect(Object.keys(record ?? {})).toEqual([...MOD_RECORD_KEYS]);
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
    expect(await names('bus', '0')).toEqual(expect.arrayContaining(['a', 'b']));
    expect(await names('bus', '0')).toHaveLength(2);
    expect(await names('bus', '2')).toEqual(['b']);
    expect(await names('truck', '0')).toEqual(['c']);
  });
});
