import { openOnTop } from '../../registry/navigation.ts';
import { lazyPart } from '../common/lazy_part.tsx';

// An offline phone that has not fetched it yet shows an empty screen, which back leaves,
// until the network is back.
const favouritesScreen = lazyPart(
  () => import('./favourites_screen.tsx').then((module) => module.FavouritesScreen),
  <div className="ion-page" />,
);

export const FAVOURITES_ROUTE = 'FavouritesScreen';

/** Opens the Favourites on top; skipped while they are already on top. */
export function openFavouritesScreen(): boolean {
  return openOnTop(FAVOURITES_ROUTE, () => <favouritesScreen.Part />);
}
