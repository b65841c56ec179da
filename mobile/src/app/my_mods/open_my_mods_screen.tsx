import { lazy, Suspense } from 'react';
import { openOnTop } from '../../registry/navigation.ts';

const MyModsScreen = lazy(() =>
  import('./my_mods_screen.tsx').then((module) => ({ default: module.MyModsScreen })),
);

export const MY_MODS_ROUTE = 'MyModsScreen';

/** Opens My Mods on top; skipped while it is already on top. */
export function openMyModsScreen(): boolean {
  return openOnTop(MY_MODS_ROUTE, () => (
    <Suspense fallback={<div className="ion-page" />}>
      <MyModsScreen />
    </Suspense>
  ));
}
