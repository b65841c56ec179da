import net from 'node:net';

/**
 * A socket that sends what one turn of the event loop writes to it in one
 * system call. The driver writes each message of a query (bind, describe,
 * execute, sync) as a write of its own, and a searched page, one query on the
 * event loop's own core, paid four socket writes for it; corked until the
 * turn's end, they leave as one.
 */
export class GatheringSocket extends net.Socket {
  private gathering = false;

  constructor() {
    super();
    // Node puts the socket's own write back as it connects; this one goes on again before
    // anything is sent.
    this.prependListener('connect', () => {
      this.write = GatheringSocket.prototype.write;
    });
  }

  override write(
    chunk: string | Uint8Array,
    encodingOrDone?: BufferEncoding | ((error?: Error | null) => void),
    done?: (error?: Error | null) => void,
  ): boolean {
    if (!this.gathering) {
      this.gathering = true;
      this.cork();
      process.nextTick(() => {
        this.gathering = false;
        this.uncork();
      });
    }
    return typeof encodingOrDone === 'function'
      ? super.write(chunk, encodingOrDone)
      : super.write(chunk, encodingOrDone, done);
  }
}
