import { Preferences } from '@capacitor/preferences';
import type { AppStorage } from './app_storage.ts';

/** The part of the Preferences plugin used here, so a test can stand in for the native side. */
export type PreferencesStore = Pick<typeof Preferences, 'get' | 'set' | 'remove'>;

/** Android's SharedPreferences, private to the app and kept until it is uninstalled. */
export class CapacitorAppStorage implements AppStorage {
  constructor(private readonly preferences: PreferencesStore = Preferences) {}

  async get(key: string): Promise<string | null> {
    const { value } = await this.preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }
}
