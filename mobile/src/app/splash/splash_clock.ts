/**
 * When the splash was first drawn, on the page's clock. The page draws the splash before any
 * of the app's code has arrived, so the three seconds are counted from that frame, and the
 * time the app's code takes to load is spent inside them rather than added to them.
 */
/** How long the splash stays, counted from its first frame. */
export const SPLASH_MS = 3000;

let firstFrameAt: number | null = null;

/** Marks the frame that first shows the splash; later marks change nothing. */
export function markSplashFrame(): void {
  requestAnimationFrame((time) => {
    firstFrameAt ??= time;
  });
}

/** How long the splash has still to stay, `now` being the page's clock (`performance.now()`). */
export function splashTimeLeft(splashMs: number, now: number): number {
  if (firstFrameAt === null) return splashMs;
  return Math.max(0, splashMs - (now - firstFrameAt));
}
