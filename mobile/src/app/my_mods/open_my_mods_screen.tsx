import { openOnTop } from '../../registry/navigation.ts';
import { lazyPart } from '../common/lazy_part.tsx';

// An offline phone that has not fetched it yet shows an empty screen, which back leaves,
// until the network is back.
const myModsScreen = lazyPart(
  () => import('./my_mods_screen.tsx').then((module) => module.MyModsScreen),
  <div className="ion-page" />,
);

export const MY_MODS_ROUTE = 'MyModsScreen';

/** Opens My Mods on top; skipped while it is already on top. */
export function openMyModsScreen(): boolean {
  return openOnTop(MY_MODS_ROUTE, () => <myModsScreen.Part />);
}
