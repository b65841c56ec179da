import { registerScreen, setScreenTableLoader } from '../registry/screen_routes.ts';
import { HomeScreen } from './home/home_screen.tsx';

/**
 * The app's table of which screen answers which route. Screens ask for routes and never for
 * one another, so a new way in (a shared link) needs to know only this table. The catalogue
 * is here; the screens beyond it are in a part of the table fetched on first use.
 */
export function registerScreens(): void {
  registerScreen('home', { kind: 'HomeScreen', transition: 'zoom', build: () => <HomeScreen /> });
  setScreenTableLoader(() =>
    import('./screens_beyond_catalogue.tsx').then((module) =>
      module.registerScreensBeyondCatalogue(),
    ),
  );
}
