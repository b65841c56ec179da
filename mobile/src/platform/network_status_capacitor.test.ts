/*
 * Drives the network watcher with a fake plugin and counts its callbacks: only a step to connected
 * from not connected, or from not yet known, may call back. `change` plays the phone's report to
 * whoever is registered in `listeners`.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorNetworkStatus, type NetworkPlugin } from './network_status_capacitor.ts';

function plugin() {
  const listeners = new Set<(status: ConnectionStatus) => void>();
  const fake: NetworkPlugin = {
    addListener: async (_, listener) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  const change = (connected: boolean) => {
    for (const listener of listeners) {
      listener({ connected, connectionType: connected ? 'wifi' : 'none' });
    }
  };
  return { fake, change, listeners };
}

describe('CapacitorNetworkStatus', () => {
  it('calls back when the network comes, not when it goes or changes kind', async () => {
    const { fake, change, listeners } = plugin();
    const online = vi.fn();
    const stop = new CapacitorNetworkStatus(fake).onOnline(online);
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    // The first word after a start without network.
    change(true);
    expect(online).toHaveBeenCalledTimes(1);
    // Connected again without a loss between, as on a switch from Wi-Fi to mobile data.
    change(true);
    expect(online).toHaveBeenCalledTimes(1);
    change(false);
    change(true);
    expect(online).toHaveBeenCalledTimes(2);
    stop();
    // Removal waits for the registration's promise, so the set empties shortly after `stop`
    // returns.
    await vi.waitFor(() => expect(listeners.size).toBe(0));
  });
});
