import { registerScreen } from '../registry/screen_routes.ts';
import { lazyPart } from './common/lazy_part.tsx';
import { HomeScreen } from './home/home_screen.tsx';

// The screens beyond the catalogue load on first use. An offline phone that has not fetched
// one yet shows an empty screen, which back leaves, until the network is back.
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

/**
 * The app's one table of which screen answers which route. Screens ask for routes and never
 * for one another, so a new way in (a shared link) needs to know only this table.
 */
export function registerScreens(): void {
  registerScreen('home', { kind: 'HomeScreen', transition: 'zoom', build: () => <HomeScreen /> });
  // The catalogue's own transition; it starts at once, while the screen's code may still come.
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
}
