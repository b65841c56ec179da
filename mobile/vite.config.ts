import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { precompressPlugin } from './build/precompress.ts';

export default defineConfig({
  plugins: [react(), precompressPlugin()],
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
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
  },
});
