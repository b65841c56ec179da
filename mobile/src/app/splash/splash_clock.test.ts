/*
 * Checks how much of the splash's wait is left, using a faked animation frame so that each case
 * sets the time of the first drawing itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  // The clock keeps its first frame in a module variable, so each test must import a new copy.
  vi.resetModules();
});

/** A fresh copy of the clock, its first frame drawn at `frameAt` on the page's clock. */
async function clockWithFrameAt(frameAt: number | null) {
  const clock = await import('./splash_clock.ts');
  if (frameAt !== null) {
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      // Called at once, so the frame is recorded before the clock is returned.
      callback(frameAt);
      return 1;
    });
    clock.markSplashFrame();
  }
  return clock;
}

describe('splashTimeLeft', () => {
  // In the second case 900 - 100 = 800 ms have passed, leaving 2200.
  it.each([
    ['no splash drawn by the page: the whole wait', null, 500, 3000],
    ['the app arrived 800 ms into the splash', 100, 900, 2200],
    ['the app arrived after the three seconds', 100, 4000, 0],
  ])('%s', async (_, frameAt, now, left) => {
    const { splashTimeLeft, SPLASH_MS } = await clockWithFrameAt(frameAt);
    expect(splashTimeLeft(SPLASH_MS, now)).toBe(left);
  });

  it('counts from the first frame, not a later mark', async () => {
    const clock = await clockWithFrameAt(100);
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      callback(2000);
      return 2;
    });
    clock.markSplashFrame();
    // 3000 - (2500 - 100) = 600; counting from the later mark would give 2500.
    expect(clock.splashTimeLeft(3000, 2500)).toBe(600);
  });
});
