/*
 * Checks both readings of the network's kind: the browser's type strings mapped by
 * connectionKindOf, and CapacitorNetworkType over a fake plugin. The fake keeps its listeners in a
 * set, so the test can send a change and see whether stopping unregisters. Types the app has no
 * kind for, and a plugin that fails, read as `unknown`.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorNetworkType, type NetworkTypePlugin } from './network_type_capacitor.ts';
import { connectionKindOf } from './network_type_web.ts';

describe('the network type', () => {
  it.each([
    ['cellular', 'cellular'],
    ['wifi', 'wifi'],
    ['ethernet', 'wifi'],
    ['none', 'none'],
    ['bluetooth', 'unknown'],
    ['other', 'unknown'],
    [undefined, 'unknown'],
  ] as const)('reads the browser’s %s as %s', (type, kind) => {
    expect(connectionKindOf(type)).toBe(kind);
  });

  it('follows the plugin, and reads a failing plugin as unknown', async () => {
    const listeners = new Set<(status: ConnectionStatus) => void>();
    const plugin: NetworkTypePlugin = {
      getStatus: async () => ({ connected: true, connectionType: 'cellular' }),
      addListener: async (_, listener) => {
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      },
    };
    const type = new CapacitorNetworkType(plugin);
    expect(await type.current()).toBe('cellular');
    const heard = vi.fn();
    const stop = type.onChange(heard);
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    for (const listener of listeners) listener({ connected: true, connectionType: 'wifi' });
    expect(heard).toHaveBeenCalledWith('wifi');
    stop();
    // The removal is chained behind the registration's promise, so the listener is still in the
    // set when `stop` returns.
    await vi.waitFor(() => expect(listeners.size).toBe(0));
    const broken = new CapacitorNetworkType({
      ...plugin,
      // A rejected status must be turned into a kind, not reach the caller.
      getStatus: () => Promise.reject(new Error('not implemented')),
    });
    expect(await broken.current()).toBe('unknown');
  });
});
