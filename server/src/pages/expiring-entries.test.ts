/*
 * Exercises ExpiringEntries under two clocks: faked timers to watch the sweep run, and a hand-set
 * clock to test expiry without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExpiringEntries } from './expiring-entries.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('ExpiringEntries', () => {
  it('lets expired values go without being asked again, and leaves no timer once empty', () => {
    // Must come before the construction, which picks up Date.now as its default clock.
    vi.useFakeTimers();
    const entries = new ExpiringEntries<string>(100, 1000);
    entries.set('a', 'page a', Date.now() + 500);
    entries.set('b', 'page b', Date.now() + 1500);
    expect(entries.get('a')).toBe('page a');
    vi.advanceTimersByTime(1000);
    expect(entries.size).toBe(1);
    expect(entries.get('b')).toBe('page b');
    // The second sweep, at 2000, drops 'b' (due at 1500) and schedules no other.
    vi.advanceTimersByTime(1000);
    expect(entries.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers nothing for an expired value even before the sweep, and drops all when full', () => {
    let now = 0;
    const entries = new ExpiringEntries<string>(2, 60_000, () => now);
    entries.set('a', 'page a', 10);
    now = 10;
    expect(entries.get('a')).toBeUndefined();
    entries.set('b', 'page b', 100);
    // The expired 'a' still counts towards the capacity of 2, so adding 'c' clears both.
    entries.set('c', 'page c', 100);
    expect(entries.size).toBe(1);
    expect(entries.get('c')).toBe('page c');
    entries.deleteIf('c', 'another page');
    expect(entries.get('c')).toBe('page c');
    entries.clear();
  });
});
