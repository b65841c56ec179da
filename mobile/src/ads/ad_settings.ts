import { type AdSettings, parseAdSettings, UNPACED_AD_SETTINGS } from '@ferrowind/protocol';
import type { AppStorage } from '../platform/app_storage.ts';

const KEY = 'ad-settings';

let current: AdSettings = UNPACED_AD_SETTINGS;

/** The owner's pacing as last heard, or none: then every ad shows as it always has. */
export const adSettings = (): AdSettings => current;

export function keepAdSettingsForRun(settings: AdSettings): void {
  current = settings;
}

/**
 * Takes the pacing kept from an earlier run, then asks the server for today's. `fetch`
 * answers null when the server could not be asked; the kept copy then stands. A server
 * with no pacing of its own answers the unpaced settings, which replace any kept copy.
 */
export async function startAdSettings(
  storage: AppStorage,
  fetch: () => Promise<AdSettings | null>,
): Promise<void> {
  const kept = await storage.get(KEY).catch(() => null);
  if (kept !== null) {
    try {
      keepAdSettingsForRun(parseAdSettings(JSON.parse(kept)) ?? current);
    } catch {}
  }
  const fresh = await fetch();
  if (fresh === null) return;
  keepAdSettingsForRun(fresh);
  await storage.set(KEY, JSON.stringify(fresh)).catch(() => undefined);
}
