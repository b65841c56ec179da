import { platform } from '../platform/index.ts';
import { installIdSource } from './install_id.ts';

/** The install id of this app, kept in the platform's app storage. */
export const appInstallId: () => Promise<string | null> = installIdSource({
  // Read through the platform at each call, so that tests may swap it first.
  get: (key) => platform.appStorage.get(key),
  set: (key, value) => platform.appStorage.set(key, value),
  remove: (key) => platform.appStorage.remove(key),
});
