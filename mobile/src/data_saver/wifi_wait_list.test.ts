/*
 * Drives `WifiWaitList` with a fake network whose kind the test changes by hand. It checks when
 * held files start, that each starts once, and that the list's listener is gone once nothing
 * waits.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionKind, NetworkType } from '../platform/network_type.ts';
import { WifiWaitList } from './wifi_wait_list.ts';

function network(initial: ConnectionKind) {
  let kind = initial;
  const listeners = new Set<(kind: ConnectionKind) => void>();
  const fake: NetworkType = {
    current: async () => kind,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const change = (next: ConnectionKind) => {
    kind = next;
    // Goes over a copy, so a listener that unsubscribes while being called doesn't disturb the
    // round.
    for (const listener of [...listeners]) listener(next);
  };
  return { fake, change, listeners };
}

describe('the Wi-Fi wait list', () => {
  it('starts each waiting file once, on Wi-Fi only, and stops listening', async () => {
    const { fake, change, listeners } = network('cellular');
    const list = new WifiWaitList(fake);
    const first = vi.fn();
    const again = vi.fn();
    // One start that throws must neither stay in the list nor let its error out of `change`.
    const failing = vi.fn(() => {
      throw new Error('no room');
    });
    list.add('1/a', first);
    list.add('1/b', failing);
    // Tapped again while waiting: one place, the latest start.
    list.add('1/a', again);
    // The second '1/a' replaces the start but keeps the key's first place.
    expect(list.waitingKeys()).toEqual(['1/a', '1/b']);
    change('unknown');
    change('none');
    change('cellular');
    expect(again).not.toHaveBeenCalled();
    change('wifi');
    expect(first).not.toHaveBeenCalled();
    expect(again).toHaveBeenCalledTimes(1);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(list.waitingKeys()).toEqual([]);
    // With the list empty, its listener must have been removed.
    expect(listeners.size).toBe(0);
    change('cellular');
    change('wifi');
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('starts a file held just as Wi-Fi came back, before it heard of it', async () => {
    const { fake } = network('wifi');
    const start = vi.fn();
    // `change` is never called here, so the start can only come from the list asking for the
    // current network itself.
    new WifiWaitList(fake).add('1/a', start);
    // `current` answers through a promise, so the start comes a little after `add` returns.
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
  });
});
