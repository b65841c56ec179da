/*
 * Runs one contract against both storage classes, the web one on real `localStorage` and the
 * Capacitor one on a map behind the plugin's call shape. Further tests cover what only the web
 * class has: its key prefix and the quota error.
 */
import { describe, expect, it } from 'vitest';
import type { AppStorage } from './app_storage.ts';
import { CapacitorAppStorage, type PreferencesStore } from './app_storage_capacitor.ts';
import { WebAppStorage } from './app_storage_web.ts';

/** A stand-in for the native plugin with its own answer shape: `{ value: null }` when absent. */
function fakePreferences(): PreferencesStore {
  const values = new Map<string, string>();
  return {
    async get({ key }) {
      return { value: values.get(key) ?? null };
    },
    async set({ key, value }) {
      values.set(key, value);
    },
    async remove({ key }) {
      values.delete(key);
    },
  };
}

/**
 * Factories rather than instances, so a test builds its own store. The random prefix keeps it
 * clear of keys left in the shared `localStorage`.
 */
const stores: [string, () => AppStorage][] = [
  ['web', () => new WebAppStorage(window.localStorage, `test-${Math.random()}:`)],
  ['capacitor', () => new CapacitorAppStorage(fakePreferences())],
];

describe.each(stores)('%s app storage', (_, make) => {
  it('keeps, replaces and forgets a string by key', async () => {
    const store = make();
    expect(await store.get('install-id')).toBeNull();
    await store.set('install-id', 'a');
    await store.set('install-id', '');
    await store.set('other', '{"x":1}');
    expect(await store.get('install-id')).toBe('');
    await store.remove('install-id');
    // Removing a key that was never stored must resolve, not reject.
    await store.remove('never-set');
    expect(await store.get('install-id')).toBeNull();
    expect(await store.get('other')).toBe('{"x":1}');
  });
});

describe('WebAppStorage', () => {
  it('keeps its keys apart from other users of the origin', async () => {
    localStorage.setItem('install-id', 'theirs');
    const store = new WebAppStorage(localStorage, 'ours:');
    expect(await store.get('install-id')).toBeNull();
    await store.set('install-id', 'mine');
    // Ours went in as "ours:install-id", so the bare key keeps its value.
    expect(localStorage.getItem('install-id')).toBe('theirs');
  });

  it('reports a full quota as a failure', async () => {
    const full = {
      setItem() {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    // `setItem` throws synchronously, but `set` is async, so the caller sees a rejected promise.
    await expect(new WebAppStorage(full).set('k', 'v')).rejects.toThrow('full');
  });
});
