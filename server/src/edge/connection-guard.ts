import type net from 'node:net';
import { clientKey } from './client-key.ts';

export type ConnectionRefusal = 'cap' | 'address-share';

export interface ConnectionGuardOptions {
  /** Connections one address (an IPv6 /64) may hold at once. */
  perAddress: number;
  /** A connection on which no byte has moved either way for this long is closed. */
  stalledMs: number;
  /** Peers whose connections carry many clients (a trusted proxy): they are not held to one address's share. */
  sharedPeer: (address: string) => boolean;
  onRefused?: (reason: ConnectionRefusal) => void;
  onStalled?: () => void;
}

interface Watched {
  key: string | null;
  progress: number;
  since: number;
}

interface SocketHandle {
  writeQueueSize?: number;
}

/**
 * Bytes the socket has moved: read from the peer, or handed to the kernel for
 * it. Bytes still queued in the stream or in libuv have not moved, so a reader
 * that stopped shows no progress however much the server tries to write.
 */
function progressOf(socket: net.Socket): number {
  const queued =
    socket.writableLength + ((socket as { _handle?: SocketHandle })._handle?.writeQueueSize ?? 0);
  return socket.bytesRead + socket.bytesWritten - queued;
}

/**
 * Keeps each address to its share of the connections and closes connections
 * on which nothing moves. Node's own socket timeout is not used for the
 * second: when it fires it re-arms itself for a whole period if the write
 * queue changed since the last write, so a stalled reader was closed after
 * about twice the limit. Here a sweep checks each connection's progress a
 * fortieth of the limit apart (at most a second): a connection is seen to
 * stop at most one sweep late and to have stalled at most one sweep late, an
 * overshoot of 5 % at most.
 */
export class ConnectionGuard {
  private readonly watched = new Map<net.Socket, Watched>();
  private readonly perKey = new Map<string, number>();
  private readonly sweep: NodeJS.Timeout;

  constructor(private readonly options: ConnectionGuardOptions) {
    const every = Math.max(10, Math.min(1000, Math.floor(options.stalledMs / 40)));
    this.sweep = setInterval(() => this.closeStalled(), every);
    this.sweep.unref();
  }

  /** Takes a new connection; false when it was refused and closed. */
  admit(socket: net.Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const key = this.options.sharedPeer(address) ? null : clientKey(address);
    if (key !== null) {
      const held = this.perKey.get(key) ?? 0;
      if (held >= this.options.perAddress) {
        this.options.onRefused?.('address-share');
        socket.destroy();
        return false;
      }
      this.perKey.set(key, held + 1);
    }
    this.watched.set(socket, { key, progress: progressOf(socket), since: Date.now() });
    socket.once('close', () => this.release(socket));
    return true;
  }

  /** Connections beyond the whole cap, closed by Node before they reach `admit`. */
  refusedByCap(): void {
    this.options.onRefused?.('cap');
  }

  close(): void {
    clearInterval(this.sweep);
  }

  private release(socket: net.Socket): void {
    const entry = this.watched.get(socket);
    if (entry === undefined) return;
    this.watched.delete(socket);
    if (entry.key === null) return;
    const held = (this.perKey.get(entry.key) ?? 1) - 1;
    if (held <= 0) this.perKey.delete(entry.key);
    else this.perKey.set(entry.key, held);
  }

  private closeStalled(): void {
    const now = Date.now();
    for (const [socket, entry] of this.watched) {
      const progress = progressOf(socket);
      if (progress !== entry.progress) {
        entry.progress = progress;
        entry.since = now;
      } else if (now - entry.since >= this.options.stalledMs) {
        this.options.onStalled?.();
        socket.destroy();
      }
    }
  }
}
