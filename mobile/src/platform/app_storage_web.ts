import type { AppStorage } from './app_storage.ts';

/**
 * The browser's `localStorage`, under a prefix of the app's own so that other pages of the same
 * origin (the catalogue server's own pages, a dev tool) cannot collide with its keys.
 */
export class WebAppStorage implements AppStorage {
  constructor(
    private readonly store: Storage = globalThis.localStorage,
    private readonly prefix = 'ferrowind:',
  ) {}

  async get(key: string): Promise<string | null> {
    return this.store.getItem(this.prefix + key);
  }

  /** A full quota throws here; the caller hears it as a rejection rather than a silent loss. */
  async set(key: string, value: string): Promise<void> {
    this.store.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.store.removeItem(this.prefix + key);
  }
}
