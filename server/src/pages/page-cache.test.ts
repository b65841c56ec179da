/*
 * Drives the page cache through a clock and a spread function handed to its constructor, so
 * lifetimes pass by setting a variable and no test sleeps. Each test builds its own cache, so no
 * entries carry over. Pages are told apart by their text or by object identity: the same object
 * means the kept page was answered, a different one that it was replaced. Several tests depend on
 * call order, as a refresh has to start while an earlier page is still kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageCache } from './page-cache.ts';

describe('PageCache', () => {
  it('renders once per lifetime and again once it has passed', async () => {
    let now = 1000;
    const cache = new PageCache(
      1000,
      () => now,
      10,
      () => 0,
    );
    // The text carries the clock at the moment of rendering, so an answer shows which build it
    // came from.
    const render = vi.fn(async () => `[${now}]`);
    // Neither call is awaited before the other, so the second finds the first one's pending
    // promise and shares its build.
    const [a, b] = await Promise.all([cache.get('p', render), cache.get('p', render)]);
    expect(a.plain.toString()).toBe('[1000]');
    expect(b).toBe(a);
    now = 1999;
    expect((await cache.get('p', render)).plain.toString()).toBe('[1000]');
    // With a spread of 0 the page built at 1000 expires at 1000 + 1000 = 2000, and that instant
    // already counts as expired.
    now = 2000;
    expect((await cache.get('p', render)).plain.toString()).toBe('[2000]');
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('forgets a failed render so the next request tries again', async () => {
    // The clock stands still, so only the removal of the failed entry can lead to a second build.
    const cache = new PageCache(1000, () => 0);
    await expect(cache.get('p', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect((await cache.get('p', async () => '[]')).plain.toString()).toBe('[]');
  });

  it('lets each page live from 80% to all of the lifetime, so pages asked together expire apart', async () => {
    let now = 0;
    let spread = 1;
    const cache = new PageCache(
      1000,
      () => now,
      10,
      () => spread,
    );
    const first = await cache.get('a', async () => '[1]');
    spread = 0;
    const second = await cache.get('b', async () => '[2]');
    // A spread of 1 gives 1000 * (1 - 0.2 * 1) = 800, and a spread of 0 gives the full 1000.
    expect([first.expires, second.expires]).toEqual([800, 1000]);
    now = 800;
    expect(await cache.get('a', async () => '[1 again]')).not.toBe(first);
    expect(await cache.get('b', async () => '[2 again]')).toBe(second);
  });

  it('renders every time with a lifetime of 0', async () => {
    const cache = new PageCache(0);
    const render = vi.fn(async () => '[]');
    await cache.get('p', render);
    await cache.get('p', render);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('refreshes a kept page in the background: kept until the new one is built, unless cleared meanwhile', async () => {
    const cache = new PageCache(
      1000,
      () => 0,
      10,
      () => 0,
    );
    const kept = await cache.get('p', async () => '[old]');
    expect(kept.due).toBe(800);
    let finish: (text: string) => void = () => undefined;
    // With no change mark the render is called before refresh returns, so finish already holds
    // this promise's resolver when it is used below.
    const refreshed = cache.refresh('p', () => new Promise((resolve) => (finish = resolve)));
    expect(await cache.get('p', async () => '[never]')).toBe(kept);
    finish('[new]');
    expect((await refreshed).plain.toString()).toBe('[new]');
    expect((await cache.get('p', async () => '[never]')).plain.toString()).toBe('[new]');

    const late = cache.refresh('p', () => new Promise((resolve) => (finish = resolve)));
    // The clear raises the count above the one the running build noted at its start, so its page
    // reaches its caller but is not stored.
    cache.clear();
    finish('[before the change]');
    await late;
    expect((await cache.get('p', async () => '[after]')).plain.toString()).toBe('[after]');

    // A failed refresh stores nothing and leaves the kept page in place.
    await expect(cache.refresh('p', () => Promise.reject(new Error('down')))).rejects.toThrow();
    expect((await cache.get('p', async () => '[never]')).plain.toString()).toBe('[after]');
  });

  it.each([
    ['the same bytes', '[{"id":"1"}]', true],
    ['changed bytes', '[{"id":"2"}]', false],
  ])('keeps the buffers of the page a rebuild replaces only for %s', async (_, next, kept) => {
    const cache = new PageCache(1000, () => 0);
    const first = await cache.get('p', async () => Buffer.from('[{"id":"1"}]'.repeat(100)));
    const brotli = first.in('br');
    // The render hands over a newly made buffer, so an identical plain buffer can only be the old
    // page's own.
    const again = await cache.refresh('p', async () => Buffer.from(next.repeat(100)));
    expect(again).not.toBe(first);
    expect(again.plain.toString()).toBe(next.repeat(100));
    expect(again.plain === first.plain).toBe(kept);
    expect(again.in('br') === brotli).toBe(kept);
    expect(await cache.get('p', async () => '[]')).toBe(again);
  });

  it('renews a due page without building it while the change mark stands, and builds it once the mark moves', async () => {
    let now = 0;
    let mark: number | null = 7;
    const cache = new PageCache(
      1000,
      () => now,
      10,
      () => 0,
    );
    // Set before the first get, because a page records the mark as its build begins.
    cache.changeMark = () => mark;
    const render = vi.fn(async () => Buffer.from(`[${now}]`.repeat(200)));
    const first = await cache.get('p', render);
    const brotli = first.in('br');
    now = 900;
    const renewed = await cache.refresh('p', render);
    expect(render).toHaveBeenCalledTimes(1);
    // Renewal counts a full lifetime from the refresh: 900 + 1000 = 1900.
    expect(renewed.expires).toBe(1900);
    expect(renewed.plain).toBe(first.plain);
    expect(renewed.in('br')).toBe(brotli);
    now = 1000;
    expect(await cache.get('p', render)).toBe(renewed);

    for (const moved of [8, null]) {
      mark = moved;
      now += 900;
      const rebuilt = await cache.refresh('p', render);
      expect(rebuilt.plain.toString()).toBe(`[${now}]`.repeat(200));
    }
    // One build at 0 and one in each pass of the loop; the renewal at 900 added none.
    expect(render).toHaveBeenCalledTimes(3);
  });
});
