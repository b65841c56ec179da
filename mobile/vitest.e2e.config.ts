import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file runs its own server and Chromium; two at a time keeps the machine responsive
    // enough for the app's own timers to mean what they say.
    maxWorkers: 2,
  },
});
