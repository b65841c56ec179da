import type { AppShell, BackOutcome } from './app_shell.ts';

const SENTINEL = 'ferrowind-back';

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && SENTINEL in state;
}

/**
 * The browser's back button pops a history entry before the app hears of it. The app
 * keeps one entry of its own on top while anything could be closed or popped, so that
 * the pop lands on the app's page and the app decides what back means; a refused back
 * (a download under way) or one that only closed something puts the entry back.
 */
export class WebAppShell implements AppShell {
  watchBack(goBack: () => BackOutcome): void {
    window.addEventListener('popstate', () => {
      if (goBack() !== 'atRoot') this.armBack();
    });
  }

  armBack(): void {
    if (!isSentinel(history.state)) history.pushState({ [SENTINEL]: true }, '');
  }

  // A page cannot close its own tab; on the catalogue a back simply does nothing.
  exit(): void {}
}
