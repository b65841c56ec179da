/*
 * Feeds stored texts, sound and damaged, to `parseSaverSettings` and expects usable settings each
 * time.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SAVER_SETTINGS, parseSaverSettings } from './saver_settings.ts';

describe('the kept data saver setting', () => {
  // `null` means nothing was kept. '[1]' is valid JSON and passes as an object, but has neither
  // field, so both defaults apply.
  it.each([
    [null, DEFAULT_SAVER_SETTINGS],
    ['not json', DEFAULT_SAVER_SETTINGS],
    ['[1]', DEFAULT_SAVER_SETTINGS],
    ['{"mode":"wifi-only","askAboveMegabytes":10}', { mode: 'wifi-only', askAboveMegabytes: 10 }],
    // One field unreadable leaves the other as it was chosen.
    ['{"mode":"sometimes","askAboveMegabytes":100}', { mode: 'ask', askAboveMegabytes: 100 }],
    ['{"mode":"off","askAboveMegabytes":-5}', { mode: 'off', askAboveMegabytes: 50 }],
    ['{"mode":"off","askAboveMegabytes":"10"}', { mode: 'off', askAboveMegabytes: 50 }],
  ])('reads %j', (text, settings) => {
    expect(parseSaverSettings(text)).toEqual(settings);
  });
});
