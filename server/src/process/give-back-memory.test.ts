import { afterEach, describe, expect, it, vi } from 'vitest';
import { giveBackMemoryWhenQuiet, loadCollect, loadTrim } from './give-back-memory.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('giveBackMemoryWhenQuiet', () => {
  it('collects and trims as a quiet spell goes on, less and less often, and stops when told', () => {
    vi.useFakeTimers();
    const done: string[] = [];
    const trim = vi.fn(() => done.push('trim'));
    const collect = () => done.push('collect');
    const stop = giveBackMemoryWhenQuiet(trim, collect);
    // Fake time passes with next to no CPU spent: every look is quiet.
    vi.advanceTimersByTime(5000);
    expect(trim).not.toHaveBeenCalled();
    vi.advanceTimersByTime(15_000);
    // At 10 and 20 s; not at 5 or 15.
    expect(trim).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(300_000);
    // Then at 40 and 80 s, and no more.
    expect(trim).toHaveBeenCalledTimes(4);
    // Each trim after the collection that frees what the dead objects held.
    expect(done).toEqual(Array.from({ length: 4 }, () => ['collect', 'trim']).flat());
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("finds the C library's trim on glibc, where it runs and gives back", () => {
    if (process.platform !== 'linux') return;
    const trim = loadTrim();
    expect(trim).not.toBeNull();
    // Freed memory in the middle of the heap: the trim must leave the process sound.
    const kept = Array.from({ length: 2000 }, (_, i) => Buffer.allocUnsafeSlow(8192 + i));
    kept.length = 100;
    expect(() => trim?.()).not.toThrow();
    expect(kept[99]?.length).toBe(8291);
  });

  it('collects without exposing a gc to the rest of the process', () => {
    const collect = loadCollect();
    expect(collect).not.toBeNull();
    const live = new Map([[1, 'kept']]);
    expect(() => collect?.()).not.toThrow();
    expect(live.get(1)).toBe('kept');
    expect('gc' in globalThis).toBe(false);
  });
});
