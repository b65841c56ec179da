import type { ConnectionKind } from '../platform/network_type.ts';
import type { SaverSettings } from './saver_settings.ts';

/** Start the file now, ask the player first, or hold it until the phone is on Wi-Fi. */
export type SaverAnswer = 'go' | 'ask' | 'wait';

// The catalogue's megabytes are binary ones, as its sizes are turned into bytes.
const BYTES_PER_MB = 1024 * 1024;

/**
 * Only mobile data is held back: a network the phone cannot name costs the player nothing
 * the app knows of. A file of unknown size is never asked about, since the question would
 * have no figure to give.
 */
export function saverAnswer(
  kind: ConnectionKind,
  bytes: number | null,
  settings: SaverSettings,
): SaverAnswer {
  if (kind !== 'cellular' || settings.mode === 'off') return 'go';
  if (settings.mode === 'wifi-only') return 'wait';
  if (bytes === null) return 'go';
  return bytes > settings.askAboveMegabytes * BYTES_PER_MB ? 'ask' : 'go';
}
