import type { AppStorage } from '../platform/app_storage.ts';

/** Ask before a big file on mobile data, hold every download for Wi-Fi, or never hold one. */
export type SaverMode = 'ask' | 'wifi-only' | 'off';

export interface SaverSettings {
  mode: SaverMode;
  /** Files over this many megabytes are asked about on mobile data. */
  askAboveMegabytes: number;
}

export const ASK_ABOVE_CHOICES: readonly number[] = [1, 10, 50, 100, 250, 500];

export const DEFAULT_SAVER_SETTINGS: SaverSettings = { mode: 'ask', askAboveMegabytes: 50 };

const KEY = 'data-saver';
const MODES: readonly string[] = ['ask', 'wifi-only', 'off'];

function isMode(value: unknown): value is SaverMode {
  return typeof value === 'string' && MODES.includes(value);
}

/** What was kept, field by field; anything unreadable is the default, never an error. */
export function parseSaverSettings(text: string | null): SaverSettings {
  let kept: { mode?: unknown; askAboveMegabytes?: unknown } = {};
  try {
    const parsed: unknown = JSON.parse(text ?? '{}');
    if (typeof parsed === 'object' && parsed !== null) kept = parsed;
  } catch {}
  const megabytes = kept.askAboveMegabytes;
  return {
    mode: isMode(kept.mode) ? kept.mode : DEFAULT_SAVER_SETTINGS.mode,
    askAboveMegabytes:
      typeof megabytes === 'number' && Number.isFinite(megabytes) && megabytes > 0
        ? megabytes
        : DEFAULT_SAVER_SETTINGS.askAboveMegabytes,
  };
}

export async function readSaverSettings(storage: AppStorage): Promise<SaverSettings> {
  return parseSaverSettings(await storage.get(KEY).catch(() => null));
}

export function keepSaverSettings(storage: AppStorage, settings: SaverSettings): Promise<void> {
  return storage.set(KEY, JSON.stringify(settings));
}
