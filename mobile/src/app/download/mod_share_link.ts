import { modLinkPath } from '@ferrowind/protocol';
import { CATALOGUE_BASE_URL } from '../../config.ts';

/**
 * A mod's shared link: on the catalogue's own site, at its root, whatever path the catalogue
 * itself lives under. There the server answers a preview for chat apps, the web app opens the
 * mod, and a phone with the app opens it in the app.
 */
export function modShareLink(id: string, catalogueBaseUrl: string = CATALOGUE_BASE_URL): string {
  return new URL(modLinkPath(id), catalogueBaseUrl).href;
}
