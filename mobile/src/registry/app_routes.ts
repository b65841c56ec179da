import { isModId, MOD_LINK_PREFIX } from '@ferrowind/protocol';
import type { BussidDataModel } from '../model/bussid_data.ts';

/**
 * Every place of the app a screen can be asked for by. A mod's route may carry its record
 * when the asker holds it (a catalogue row); opened from a link it carries the id alone.
 */
export type AppRoute =
  | { readonly name: 'home' }
  | { readonly name: 'mod'; readonly id: string; readonly record?: BussidDataModel }
  | { readonly name: 'my-mods' }
  | { readonly name: 'favourites' };

export type RouteName = AppRoute['name'];

export type RouteOf<Name extends RouteName> = Extract<AppRoute, { name: Name }>;

// The shared link's path under the site's root, `/mod/` without its slashes' leading one.
const MOD_PATH = MOD_LINK_PREFIX.slice(1);

const PLAIN_ROUTES = ['home', 'my-mods', 'favourites'] as const satisfies readonly RouteName[];

const PLAIN_PATHS: Record<(typeof PLAIN_ROUTES)[number], string> = {
  home: '',
  'my-mods': 'my-mods',
  favourites: 'favourites',
};

/** The route's path under the app's root: '' for the catalogue, `mod/123`, `my-mods`. */
export function pathOfRoute(route: AppRoute): string {
  return route.name === 'mod'
    ? `${MOD_PATH}${encodeURIComponent(route.id)}`
    : PLAIN_PATHS[route.name];
}

/**
 * The route of a path under the app's root. A path no route has (an old link, a typo)
 * is the catalogue, which every start can show; a trailing slash is forgiven.
 */
export function routeOfPath(path: string): AppRoute {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed.startsWith(MOD_PATH)) {
    const id = trimmed.slice(MOD_PATH.length);
    return isModId(id) ? { name: 'mod', id } : { name: 'home' };
  }
  return { name: PLAIN_ROUTES.find((name) => PLAIN_PATHS[name] === trimmed) ?? 'home' };
}
