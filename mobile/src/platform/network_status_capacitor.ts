import { type ConnectionStatus, Network } from '@capacitor/network';
import type { NetworkStatus } from './network_status.ts';

/** The part of the plugin used here, so a test can stand in for the phone. */
export interface NetworkPlugin {
  addListener(
    event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * The plugin reports every change of network, a switch from Wi-Fi to mobile data too; only
 * a change to connected from not connected (or from a state not yet heard of: the app may
 * have started without one) is the network coming back.
 */
export class CapacitorNetworkStatus implements NetworkStatus {
  constructor(private readonly plugin: NetworkPlugin = Network) {}

  onOnline(listener: () => void): () => void {
    let connected: boolean | null = null;
    let stopped = false;
    const handle = this.plugin.addListener('networkStatusChange', (status) => {
      const cameBack = connected !== true && status.connected;
      connected = status.connected;
      if (cameBack && !stopped) listener();
    });
    return () => {
      stopped = true;
      void handle.then((registered) => registered.remove()).catch(() => {});
    };
  }

  /**
   * The WebView keeps `navigator.onLine` from Android's own connectivity reports, so it is
   * known at once, where the plugin's status would take a round trip to the native side.
   */
  isOffline(): boolean {
    return globalThis.navigator?.onLine === false;
  }
}
