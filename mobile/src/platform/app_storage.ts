/**
 * Strings the app keeps between runs, in its own private storage, by key.
 * A missing key reads as `null`; callers own the meaning and the format of what they store.
 */
export interface AppStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
