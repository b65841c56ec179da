import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { ionicAppPartsPlugin } from './build/ionic_app_parts.ts';
import { precompressPlugin } from './build/precompress.ts';

/**
 * The file that holds Ionic's gesture code. Its name is a hash that changes with each Ionic
 * release, so it is read from the index that re-exports it.
 */
function ionicGestureFile(): string {
  const index = createRequire(import.meta.url).resolve('@ionic/core/components');
  const named = /export\s*\{\s*createGesture\s*\}\s*from\s*"(\.\/[^"]+)"/.exec(
    readFileSync(index, 'utf8'),
  );
  if (named?.[1] === undefined) throw new Error(`${index} no longer names its gesture file`);
  return join(dirname(index), named[1]);
}

export default defineConfig({
  resolve: {
    // Ionic's menu and refresher fetch this file themselves when they first show, where a
    // failed fetch is no one's to catch; the app fetches it first, through this name.
    alias: { 'ionic-gesture': ionicGestureFile() },
  },
  plugins: [react(), ionicAppPartsPlugin(), precompressPlugin()],
  // Relative asset addresses let the same build run from a WebView's origin or under any path.
  base: './',
  // Settings are read from these plain names at build time (CATALOGUE_BASE_URL=... npm run build).
  envPrefix: [
    'CATALOGUE_BASE_URL',
    'AD_GAME_ID',
    'STORE_PAGE_URL',
    'PRIVACY_POLICY_URL',
    'TUTORIAL_VIDEO_URL',
    'PAGE_TIMEOUT_MS',
    'REPORT_TIMEOUT_MS',
    'TRANSFER_IDLE_TIMEOUT_MS',
    'PSEUDO_LANGUAGE',
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // The build's target (Vite's default, Chromium 111 and later) preloads modules itself;
    // the polyfill would only add to the first script.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only declare their elements; nothing runs until a
        // component's defineCustomElement is called. Marked so, the components the app
        // never uses drop out of the bundle instead of costing every start-up.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: [
      'src/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
      'build/**/*.test.ts',
    ],
    setupFiles: ['src/test/setup.ts'],
  },
});
