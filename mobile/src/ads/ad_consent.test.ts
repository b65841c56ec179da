/*
 * Checks the stored consent answer against a map-backed storage: null before any answer, then true
 * and false, each written and read back through the same store. A second test covers the reads
 * that must fall back to null.
 */
import { describe, expect, it } from 'vitest';
import type { AppStorage } from '../platform/app_storage.ts';
import { keepAdConsent, readAdConsent } from './ad_consent.ts';

function memory(
  initial: Record<string, string> = {},
): AppStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

describe("the player's answer to the ad question", () => {
  it('reads back what was kept, either way', async () => {
    const storage = memory();
    expect(await readAdConsent(storage)).toBeNull();
    await keepAdConsent(storage, true);
    expect(await readAdConsent(storage)).toBe(true);
    await keepAdConsent(storage, false);
    expect(await readAdConsent(storage)).toBe(false);
  });

  it('asks again when what is stored is no answer, or storage cannot be read', async () => {
    expect(await readAdConsent(memory({ 'ad-consent': 'yes' }))).toBeNull();
    // Replacing only `get` on the map-backed store makes the read reject; readAdConsent has to
    // catch that, or this await would throw.
    const broken: AppStorage = { ...memory(), get: () => Promise.reject(new Error('gone')) };
    expect(await readAdConsent(broken)).toBeNull();
  });
});
