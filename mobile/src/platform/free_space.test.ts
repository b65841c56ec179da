/*
 * Checks that both free space readers answer with a usable byte count or null, and that a failing
 * source never makes them reject. Each table row feeds one made-up platform answer through the
 * constructor.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFreeSpace } from './free_space_capacitor.ts';
import { WebFreeSpace } from './free_space_web.ts';

describe('CapacitorFreeSpace', () => {
  it.each([
    ['the free bytes of the data partition', async () => ({ realDiskFree: 5_000 }), 5_000],
    ['nothing for an answer without the figure', async () => ({}), null],
    ['nothing for a figure below zero', async () => ({ realDiskFree: -1 }), null],
    [
      'nothing when the plugin fails',
      async () => {
        // The rejection is caught inside `availableBytes`, so the row expects null like the
        // unreadable figures above.
        throw new Error('not implemented on android');
      },
      null,
    ],
  ])('tells %s', async (_, getInfo, expected) => {
    expect(await new CapacitorFreeSpace({ getInfo }).availableBytes()).toBe(expected);
  });
});

describe('WebFreeSpace', () => {
  // Usage counts as 0 when absent, while an absent quota gives null. With quota 100 and usage 300
  // the difference is -200, which is raised to 0.
  it.each([
    ['quota less usage', { quota: 1_000, usage: 300 }, 700],
    ['never less than nothing', { quota: 100, usage: 300 }, 0],
    ['the whole quota when usage is not given', { quota: 100 }, 100],
    ['nothing without a quota', { usage: 5 }, null],
  ])('tells %s', async (_, estimate, expected) => {
    expect(await new WebFreeSpace(async () => estimate).availableBytes()).toBe(expected);
  });

  it('tells nothing in a browser without the storage manager, or when it fails', async () => {
    expect(await new WebFreeSpace(undefined).availableBytes()).toBeNull();
    const failing = new WebFreeSpace(() => Promise.reject(new Error('SecurityError')));
    expect(await failing.availableBytes()).toBeNull();
  });
});
