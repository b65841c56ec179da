import { messages } from '../../i18n/language.ts';

/**
 * The text of the refusal when a file does not fit, or null when it does (or when either
 * figure is unknown: a guess must not stop a download the player has watched an ad for).
 * The room unfinished downloads hold is already out of `available`; the refusal names it
 * when deleting them in My Mods would free it.
 */
export function roomRefusal(
  needed: number | null,
  available: number | null,
  unfinished = 0,
): string | null {
  if (needed === null || available === null || needed <= available) return null;
  return unfinished > 0
    ? messages().download.noRoomWithUnfinished(needed, available, unfinished)
    : messages().download.noRoom(needed, available);
}
