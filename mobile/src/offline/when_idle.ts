/** Keeping waits for a quiet moment, but not past this. */
const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs background work once the page is idle: after the rows it came with are drawn, so
 * it never competes with them for the main thread.
 */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(work, 0);
  }
}
