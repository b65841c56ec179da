import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../platform/network_type.ts';
import { saverAnswer } from './saver_rule.ts';
import { DEFAULT_SAVER_SETTINGS, type SaverMode } from './saver_settings.ts';

const MB = 1024 * 1024;
const UNDER = 50 * MB;
const OVER = 50 * MB + 1;

describe('the data saver’s answer for a tapped file', () => {
  it.each<[ConnectionKind, number | null, SaverMode, string]>([
    // Mobile data: asked only over the size, and never without a size to name.
    ['cellular', OVER, 'ask', 'ask'],
    ['cellular', UNDER, 'ask', 'go'],
    ['cellular', null, 'ask', 'go'],
    // Wi-Fi only holds every file, whatever its size or the lack of one.
    ['cellular', UNDER, 'wifi-only', 'wait'],
    ['cellular', OVER, 'wifi-only', 'wait'],
    ['cellular', null, 'wifi-only', 'wait'],
    ['cellular', OVER, 'off', 'go'],
    // No other network is held back, by any setting.
    ['wifi', OVER, 'ask', 'go'],
    ['wifi', null, 'wifi-only', 'go'],
    ['unknown', OVER, 'ask', 'go'],
    ['unknown', OVER, 'wifi-only', 'go'],
    ['none', OVER, 'wifi-only', 'go'],
  ])('on %s, %s bytes, set to %s: %s', (kind, bytes, mode, answer) => {
    expect(saverAnswer(kind, bytes, { ...DEFAULT_SAVER_SETTINGS, mode })).toBe(answer);
  });

  it('asks above the size the player set, not the default', () => {
    const settings = { mode: 'ask', askAboveMegabytes: 1 } as const;
    expect(saverAnswer('cellular', 2 * MB, settings)).toBe('ask');
    expect(saverAnswer('cellular', MB, settings)).toBe('go');
    expect(saverAnswer('cellular', 400 * MB, { ...settings, askAboveMegabytes: 500 })).toBe('go');
  });
});
