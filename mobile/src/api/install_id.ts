import { parseInstallId } from '@ferrowind/protocol';
import type { AppStorage } from '../platform/app_storage.ts';

export const INSTALL_ID_KEY = 'install-id';

/**
 * A random (version 4) UUID. `crypto.randomUUID` exists only on secure pages, and the web
 * build may be served over plain HTTP on a home network; `getRandomValues` exists on every
 * page.
 */
export function randomInstallId(
  random: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b),
): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The app's anonymous install id, which the catalogue counts reports by: made at the first
 * start, then read back on every start. Nothing about the phone goes into it. When the
 * storage fails the app sends no id at all (and is counted by its address, as older apps
 * are): an id that could not be kept would make every start a new phone.
 */
export function installIdSource(
  storage: AppStorage,
  makeId: () => string = () => randomInstallId(),
): () => Promise<string | null> {
  let loaded: Promise<string | null> | null = null;
  return () => {
    // One read for the whole run, so that two reports at the first start share one new id.
    loaded ??= (async () => {
      try {
        const kept = parseInstallId(await storage.get(INSTALL_ID_KEY));
        if (kept !== null) return kept;
        const made = makeId();
        await storage.set(INSTALL_ID_KEY, made);
        return made;
      } catch {
        return null;
      }
    })();
    return loaded;
  };
}
