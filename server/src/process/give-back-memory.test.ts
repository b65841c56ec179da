import { afterEach, describe, expect, it, vi } from 'vitest';
import { giveBackMemoryWhenQuiet, loadTrim } from './give-back-memory.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('giveBackMemoryWhenQuiet', () => {
  it('trims as a quiet spell goes on, less and less often, and stops when told', () => {
    vi.useFakeTimers();
    const trim = vi.fn();
    const stop = giveBackMemoryWhenQuiet(trim);
    // Fake time passes with next to no CPU spent: every look is quiet.
    vi.advanceTimersByTime(5000);
    expect(trim).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(15_000);
    // At 5, 10 and 20 s; not at 15.
    expect(trim).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(300_000);
    expect(trim).toHaveBeenCalledTimes(5);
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
});
