/*
 * Forwards the browser's `online` event and counts only an explicit `onLine` of false as offline,
 * so a missing `navigator` reads as online.
 */
import type { NetworkStatus } from './network_status.ts';

/** The browser says so with its `online` event. */
export class WebNetworkStatus implements NetworkStatus {
  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    globalThis.addEventListener?.('online', handler);
    return () => globalThis.removeEventListener?.('online', handler);
  }

  isOffline(): boolean {
    return globalThis.navigator?.onLine === false;
  }
}
