import { type ConnectionStatus, Network } from '@capacitor/network';
import type { ConnectionKind, NetworkType } from './network_type.ts';

/** The part of the plugin used here, so a test can stand in for the phone. */
export interface NetworkTypePlugin {
  getStatus(): Promise<ConnectionStatus>;
  addListener(
    event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** Android's own word for the network, through the plugin; a plugin that fails says nothing. */
export class CapacitorNetworkType implements NetworkType {
  constructor(private readonly plugin: NetworkTypePlugin = Network) {}

  async current(): Promise<ConnectionKind> {
    try {
      return (await this.plugin.getStatus()).connectionType;
    } catch {
      return 'unknown';
    }
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    let stopped = false;
    const handle = this.plugin.addListener('networkStatusChange', (status) => {
      if (!stopped) listener(status.connectionType);
    });
    return () => {
      stopped = true;
      void handle.then((registered) => registered.remove()).catch(() => {});
    };
  }
}
