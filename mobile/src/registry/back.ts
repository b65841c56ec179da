import type { BackOutcome } from '../platform/app_shell.ts';
import { platform } from '../platform/index.ts';
import { backGuards as guards, registerBackGuard } from './back_guards.ts';
import { navigationStack, pop, topRoute } from './navigation.ts';
import { registrySnackbars } from './snackbars.ts';

export { registerBackGuard };

/**
 * Things a back closes before any screen pops, the most recent last: the drawer, a dialog,
 * the search. Each belongs to the screen that was on top when it opened.
 */
const dismissibles: Array<{ close: () => void; screen: number | null }> = [];

/**
 * Registers something open that a back action should close first, while its screen is on
 * top: a search left open under a detail screen waits until back has returned to it. The
 * returned function unregisters it and may be called more than once.
 */
export function registerDismissible(close: () => void): () => void {
  const entry = { close, screen: topRoute()?.id ?? null };
  dismissibles.push(entry);
  platform.app.armBack();
  return () => {
    const at = dismissibles.indexOf(entry);
    if (at !== -1) dismissibles.splice(at, 1);
  };
}

/**
 * The one back action of the app, whatever raised it: Android's back button, the app
 * bar's back arrow, the browser's history back or the drawer's "Home". A guard may
 * refuse it; otherwise it closes the registry's snackbar, else the topmost dismissible,
 * else pops a screen, and on the catalogue leaves the app.
 */
export function goBack(): BackOutcome {
  for (const guard of [...guards]) if (guard()) return 'refused';
  if (registrySnackbars.close()) return 'handled';
  const top = topRoute()?.id ?? null;
  const at = dismissibles.findLastIndex((entry) => entry.screen === null || entry.screen === top);
  if (at !== -1) {
    const [dismiss] = dismissibles.splice(at, 1);
    dismiss?.close();
    return 'handled';
  }
  if (pop()) return 'handled';
  platform.app.exit();
  return 'atRoot';
}

/** Wires every source of back actions to `goBack`. Start-up calls it once. */
export function startBackHandling(): void {
  // Android's back button, from the first frame: Ionic's runtime, which would carry it as
  // `ionBackButton`, comes after the first rows, and every back is the app's own anyway
  // (Ionic's menus and overlays close through their dismissibles).
  document.addEventListener('backbutton', () => {
    goBack();
  });
  platform.app.watchBack(goBack);
  navigationStack.subscribe(() => {
    if (navigationStack.snapshot().length > 1) platform.app.armBack();
  });
}

export function resetBackForTests(): void {
  guards.clear();
  dismissibles.length = 0;
}
