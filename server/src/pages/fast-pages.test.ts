import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageBuild } from '../storage/storage.ts';
import { FastPages } from './fast-pages.ts';
import { PageCache } from './page-cache.ts';
import { pageQueryKey, parsePageQuery } from './page-query.ts';

const LIFETIME_MS = 1000;
const QUERY = 'type=bus&pack=0&to=30&from=0';
const parsed = parsePageQuery({ type: 'bus', pack: '0', to: '30', from: '0' });
const KEY = parsed.ok ? pageQueryKey(parsed.query) : '';

/** A page build the test finishes when it wants, to see who waits for it. */
interface Build {
  /** Whether a request waits for it or it is built ahead of its time. */
  build: PageBuild;
  finish: (text: string) => void;
  fail: () => void;
}

let now = 0;
let builds: Build[] = [];
let server: http.Server;
let origin = '';
let pages: FastPages;
let cache: PageCache;

afterEach(async () => {
  pages.clear();
  cache.clear();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A server answering pages from the fast path alone, each build held until
 * finished; rebuilds begin as soon as a page is found due unless told to gather.
 */
async function start(rebuildGatheringMs = 0): Promise<void> {
  now = 0;
  builds = [];
  // Each page lives 80% of the lifetime: due at 600, expired at 800, servable while rebuilt until 1000.
  cache = new PageCache(
    LIFETIME_MS,
    () => now,
    100,
    () => 1,
  );
  pages = new FastPages({
    pathname: '/page',
    storage: {
      pageBytes: (_query, build = 'waited') =>
        new Promise((resolve, reject) => {
          builds.push({
            build,
            finish: (text) => resolve(Buffer.from(text)),
            fail: () => reject(new Error('the database is away')),
          });
        }),
    },
    cache,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    clientAddress: () => undefined,
    log: () => undefined,
    now: () => now,
    rebuildGatheringMs,
  });
  server = http.createServer((request, response) =>
    pages.handle(request, response, () => response.writeHead(500).end()),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const ask = async (query = QUERY): Promise<string> =>
  (await fetch(`${origin}/page?${query}`)).text();
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

/** Asks for the page and finishes the build it must wait for, checking that it did wait. */
async function askWaiting(text: string): Promise<string> {
  let answered = false;
  const answer = ask().then((body) => {
    answered = true;
    return body;
  });
  const before = builds.length;
  while (builds.length === before && !answered) await tick();
  expect(answered).toBe(false);
  builds[before]?.finish(text);
  return answer;
}

/** Finishes the one rebuild under way with `text`, and checks that the next request gets it. */
async function finishRebuild(text: string): Promise<void> {
  builds[1]?.finish(text);
  await tick();
  expect(await ask()).toBe(text);
}

describe('a page due to be rebuilt', () => {
  it('is answered at once while exactly one rebuild runs, and then replaced', async () => {
    await start();
    expect(await askWaiting('[1]')).toBe('[1]');
    now = 850;
    // Every request before the rebuild finishes gets the old page, without waiting for it.
    expect(await Promise.all([ask(), ask(), ask()])).toEqual(['[1]', '[1]', '[1]']);
    expect(await ask()).toBe('[1]');
    // Nobody waits for the rebuild: the storage may build it where it holds up no answer.
    expect(builds.map(({ build }) => build)).toEqual(['waited', 'ahead']);
    await finishRebuild('[2]');
    expect(builds).toHaveLength(2);
  });

  it('is rebuilt a little before its time is up, and answered meanwhile', async () => {
    await start();
    await askWaiting('[1]');
    now = 599;
    expect(await ask()).toBe('[1]');
    expect(builds).toHaveLength(1);
    now = 700;
    expect(await ask()).toBe('[1]');
    expect(builds).toHaveLength(2);
    // The route, asking the cache meanwhile, gets the kept page without a build, then the new one.
    const routed = async () => (await cache.get(KEY, async () => '[never]')).plain.toString();
    expect(await routed()).toBe('[1]');
    await finishRebuild('[2]');
    expect(await routed()).toBe('[2]');
    expect(builds).toHaveLength(2);
  });

  it('is answered past its whole lifetime while its rebuild is still running', async () => {
    await start();
    await askWaiting('[1]');
    now = 850;
    expect(await ask()).toBe('[1]');
    now = 1200;
    expect(await ask()).toBe('[1]');
    await finishRebuild('[2]');
    expect(builds).toHaveLength(2);
  });

  it('is not answered once its whole lifetime has passed: the request waits for a new one', async () => {
    await start();
    await askWaiting('[1]');
    now = LIFETIME_MS;
    expect(await askWaiting('[2]')).toBe('[2]');
  });

  it('is still answered after a failed rebuild, and the next request tries again', async () => {
    await start();
    await askWaiting('[1]');
    now = 850;
    expect(await ask()).toBe('[1]');
    builds[1]?.fail();
    await tick();
    expect(await ask()).toBe('[1]');
    expect(builds).toHaveLength(3);
    builds[2]?.finish('[2]');
    await tick();
    expect(await ask()).toBe('[2]');
  });
});

describe('pages falling due close together', () => {
  const SECOND = 'type=bus&pack=0&to=30&from=30';

  it('are rebuilt together once the first has waited a while for the others', async () => {
    await start(300);
    await askWaiting('[1]');
    const second = ask(SECOND);
    while (builds.length < 2) await tick();
    builds[1]?.finish('[30]');
    expect(await second).toBe('[30]');
    now = 700;
    expect(await ask()).toBe('[1]');
    expect(await ask(SECOND)).toBe('[30]');
    // Both were found due, neither has begun: the first still waits for others.
    expect(builds).toHaveLength(2);
    while (builds.length < 4) await tick();
    expect(builds.slice(2).map(({ build }) => build)).toEqual(['ahead', 'ahead']);
    builds[2]?.finish('[2]');
    builds[3]?.finish('[31]');
    await tick();
    expect([await ask(), await ask(SECOND)]).toEqual(['[2]', '[31]']);
  });

  it('are not rebuilt from before a clear', async () => {
    await start(20);
    await askWaiting('[1]');
    now = 700;
    expect(await ask()).toBe('[1]');
    pages.clear();
    cache.clear();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(builds).toHaveLength(1);
  });
});

describe('a clear (an owner change)', () => {
  it('makes the next request wait for a fresh build', async () => {
    await start();
    await askWaiting('[1]');
    pages.clear();
    cache.clear();
    expect(await askWaiting('[changed]')).toBe('[changed]');
    expect(await ask()).toBe('[changed]');
  });

  it('keeps no page whose rebuild began before it', async () => {
    await start();
    await askWaiting('[1]');
    now = 850;
    expect(await ask()).toBe('[1]');
    expect(builds).toHaveLength(2);
    pages.clear();
    cache.clear();
    builds[1]?.finish('[before the change]');
    await tick();
    expect(await askWaiting('[after the change]')).toBe('[after the change]');
  });
});
