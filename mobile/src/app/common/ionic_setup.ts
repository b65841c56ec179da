import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { loadIonicAppParts } from 'ionic-app-parts';

/**
 * Ionic's runtime with the app's settings, and its app root, whose parts are fetched before
 * it is defined (see the build's ionic_app_parts.ts). Back is the app's own (see the
 * registry's back handling), so Ionic's hardware back button stays off: its `ionBackButton`
 * would hand each back to Ionic's menus and overlays as well.
 */
export async function setUpIonic(): Promise<void> {
  await loadIonicAppParts();
  initialize({ mode: 'md', hardwareBackButton: false });
  defineApp();
}
