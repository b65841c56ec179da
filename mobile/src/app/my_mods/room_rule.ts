import { messages } from '../../i18n/language.ts';

/**
 * The text of the refusal when a file does not fit, or null when it does (or when either
 * figure is unknown: a guess must not stop a download the player has watched an ad for).
 */
export function roomRefusal(needed: number | null, available: number | null): string | null {
  if (needed === null || available === null || needed <= available) return null;
  return messages().download.noRoom(needed, available);
}
