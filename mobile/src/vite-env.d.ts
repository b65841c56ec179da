/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly CATALOGUE_BASE_URL?: string;
  readonly AD_GAME_ID?: string;
  readonly STORE_PAGE_URL?: string;
  readonly PRIVACY_POLICY_URL?: string;
  readonly TUTORIAL_VIDEO_URL?: string;
  readonly PAGE_TIMEOUT_MS?: string;
  readonly REPORT_TIMEOUT_MS?: string;
  readonly TRANSFER_IDLE_TIMEOUT_MS?: string;
  /** `on` in the test build: the pseudo-language can be chosen through the app's storage. */
  readonly PSEUDO_LANGUAGE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module 'ionic-app-parts' {
  export function loadIonicAppParts(): Promise<unknown>;
}

declare module 'ionic-gesture' {
  export { createGesture } from '@ionic/core/components';
}
