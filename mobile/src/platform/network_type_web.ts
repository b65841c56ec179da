import type { ConnectionKind, NetworkType } from './network_type.ts';

/** The part of the Network Information API read here; TypeScript's DOM types lack it. */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

/** A browser's connection type as the app reads it: Ethernet costs no more than Wi-Fi. */
export function connectionKindOf(type: string | undefined): ConnectionKind {
  if (type === 'cellular') return 'cellular';
  if (type === 'wifi' || type === 'ethernet') return 'wifi';
  if (type === 'none') return 'none';
  return 'unknown';
}

/**
 * Chromium's `navigator.connection`, where it gives a type (Android's WebView does, a
 * desktop browser mostly not); without one every network is unknown, hence never metered.
 */
export class WebNetworkType implements NetworkType {
  private connection(): NetworkInformation | undefined {
    return (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection;
  }

  async current(): Promise<ConnectionKind> {
    return connectionKindOf(this.connection()?.type);
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    const connection = this.connection();
    if (connection === undefined) return () => {};
    const handler = () => listener(connectionKindOf(connection.type));
    connection.addEventListener('change', handler);
    return () => connection.removeEventListener('change', handler);
  }
}
