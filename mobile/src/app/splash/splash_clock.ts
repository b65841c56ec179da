/**
 * When the splash was first drawn, on the page's clock. The page draws the splash before any
 * of the app's code has arrived, so the three seconds are counted from that frame, and the
 * time the app's code takes to load is spent inside them rather than added to them.
 */
/** How long the splash stays, counted from its first frame. */
export const SPLASH_MS = 3000;

let firstFrameAt: number | null = null;

/**
 * Marks the frame that first shows the splash (later marks change nothing), and calls `then`
 * once that frame has been drawn. A page opened in a background tab draws no frame, so
 * nothing starts until it is shown: three seconds of splash nobody saw would be no splash.
 */
export function markSplashFrame(then: () => void = () => {}): void {
  requestAnimationFrame((time) => {
    firstFrameAt ??= time;
    // A task queued from the frame's callback runs after the frame is painted.
    setTimeout(then, 0);
  });
}

/** How long the splash has still to stay, `now` being the page's clock (`performance.now()`). */
export function splashTimeLeft(splashMs: number, now: number): number {
  if (firstFrameAt === null) return splashMs;
  return Math.max(0, splashMs - (now - firstFrameAt));
}
