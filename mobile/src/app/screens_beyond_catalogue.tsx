import { pathOfRoute, routeOfPath } from '../registry/app_routes.ts';
import { type RoutePaths, registerScreen } from '../registry/screen_routes.ts';
import { lazyPart } from './common/lazy_part.tsx';

// Each screen's code comes at its first opening. An offline browser that has not fetched one
// yet shows an empty screen, which back leaves, until the network is back.
const emptyScreen = <div className="ion-page" />;

const modScreen = lazyPart(
  () => import('./download/mod_route.tsx').then((module) => module.ModRoute),
  emptyScreen,
);
const myModsScreen = lazyPart(
  () => import('./my_mods/my_mods_screen.tsx').then((module) => module.MyModsScreen),
  emptyScreen,
);
const favouritesScreen = lazyPart(
  () => import('./favourites/favourites_screen.tsx').then((module) => module.FavouritesScreen),
  emptyScreen,
);

/** The screens beyond the catalogue, each under its route, and how routes are written in the address. */
export function registerScreensBeyondCatalogue(): RoutePaths {
  // The catalogue's own transition for a mod.
  registerScreen('mod', {
    kind: 'DownloadScreen',
    transition: 'grow',
    build: (route) => <modScreen.Part id={route.id} record={route.record ?? null} />,
    preload: modScreen.preload,
  });
  registerScreen('my-mods', {
    kind: 'MyModsScreen',
    transition: 'zoom',
    build: () => <myModsScreen.Part />,
  });
  registerScreen('favourites', {
    kind: 'FavouritesScreen',
    transition: 'zoom',
    build: () => <favouritesScreen.Part />,
  });
  return { pathOf: pathOfRoute, routeOf: routeOfPath };
}
