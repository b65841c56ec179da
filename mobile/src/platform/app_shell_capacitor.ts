import { App } from '@capacitor/app';
import type { AppShell } from './app_shell.ts';

/**
 * Android's back button reaches the app as the document's `backbutton` event, but only once
 * a `backButton` listener exists: without one the WebView walks its own history instead.
 */
export class CapacitorAppShell implements AppShell {
  watchBack(): void {
    void App.addListener('backButton', () => {});
  }

  armBack(): void {}

  exit(): void {
    void App.exitApp();
  }
}
