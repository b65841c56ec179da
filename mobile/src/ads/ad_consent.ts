import type { AppStorage } from '../platform/app_storage.ts';

/**
 * The player's answer to the ad question: may ads be personalised. Play asks for the player's
 * consent before personalised ads in the EEA and the UK, and for a way to opt out under US
 * state laws; one answer, given once and changed under "Ad choices", serves both.
 */
const KEY = 'ad-consent';
const PERSONALISED = 'personalised';
const CONTEXTUAL = 'contextual';

/** The answer given on this install, or null while the player has not answered. */
export async function readAdConsent(storage: AppStorage): Promise<boolean | null> {
  const stored = await storage.get(KEY).catch(() => null);
  if (stored === PERSONALISED) return true;
  if (stored === CONTEXTUAL) return false;
  return null;
}

export function keepAdConsent(storage: AppStorage, personalised: boolean): Promise<void> {
  return storage.set(KEY, personalised ? PERSONALISED : CONTEXTUAL);
}
