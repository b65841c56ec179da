/**
 * A mod's shared link lives at the server's root, not under the catalogue's prefix: it is
 * the address people see in a chat, and the one Android's App Links match by path prefix.
 */
export const MOD_LINK_PREFIX = '/mod/';

/** A mod id as the links carry it: the catalogue's ids are whole numbers, within a double's exact range. */
export const MOD_ID_PATTERN = '^[1-9][0-9]{0,14}$';

// Made on each call, not at load: the app's first code takes this module whole otherwise.
export function isModId(text: string): boolean {
  return new RegExp(MOD_ID_PATTERN).test(text);
}

/** The path of a mod's shared link, `/mod/ID`. */
export function modLinkPath(id: string): string {
  return `${MOD_LINK_PREFIX}${encodeURIComponent(id)}`;
}

/** Where Android looks for the apps a site lets open its links (Digital Asset Links). */
export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

/** One mod's record, under the catalogue's prefix, for an app opened at that mod's link. */
export const MOD_RECORD_PATH = '/mod.php';

export function modRecordPath(id: string): string {
  return `${MOD_RECORD_PATH}?id=${encodeURIComponent(id)}`;
}
