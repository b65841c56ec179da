/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly CATALOGUE_BASE_URL?: string;
  readonly AD_GAME_ID?: string;
  readonly STORE_PAGE_URL?: string;
  readonly PRIVACY_POLICY_URL?: string;
  readonly TUTORIAL_VIDEO_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
