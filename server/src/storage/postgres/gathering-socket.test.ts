/*
 * Checks over a real loopback connection that `GatheringSocket` turns the writes of one turn into
 * one send without changing their bytes or order. Each test gets a connected socket whose two
 * low-level write hooks are wrapped to count sends, while the local peer collects what arrives.
 * The expectations then compare the text received, the count of sends and the callbacks that ran.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { GatheringSocket } from './gathering-socket.ts';

describe('a gathering socket', () => {
  const closing: (() => void)[] = [];
  afterEach(() => {
    for (const close of closing.splice(0)) close();
  });

  /** A socket to a local peer that keeps what it is sent, and a count of the socket's sends. */
  async function connected() {
    let received = Buffer.alloc(0);
    const server = net.createServer((peer) => {
      peer.on('data', (chunk) => {
        received = Buffer.concat([received, chunk]);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = new GatheringSocket();
    closing.push(() => {
      socket.destroy();
      server.close();
    });
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => socket.connect(port, '127.0.0.1', () => resolve()));
    // Every send to the kernel goes through one of these two.
    const sends = { count: 0 };
    // The originals are bound before the hooks are replaced, so the wrappers count a send and
    // still pass it on.
    const single = socket._write.bind(socket);
    const gathered = socket._writev?.bind(socket);
    socket._write = (...args) => {
      sends.count += 1;
      single(...args);
    };
    socket._writev = (...args) => {
      sends.count += 1;
      gathered?.(...args);
    };
    const sent = async (length: number): Promise<string> => {
      while (received.length < length) await new Promise((resolve) => setTimeout(resolve, 5));
      return received.toString();
    };
    return { socket, sends, sent };
  }

  it("sends one turn's writes in one go, in order, and a later turn's on their own", async () => {
    const { socket, sends, sent } = await connected();
    const done: string[] = [];
    socket.write('bind;');
    socket.write(Buffer.from('describe;'));
    socket.write('execute;', 'utf8');
    socket.write('sync;', () => done.push('sync'));
    // The four writes are 5 + 9 + 8 + 5 = 27 bytes; the later `next;` brings the total to 32.
    expect(await sent(27)).toBe('bind;describe;execute;sync;');
    expect(sends.count).toBe(1);
    expect(done).toEqual(['sync']);
    socket.write('next;');
    expect(await sent(32)).toBe('bind;describe;execute;sync;next;');
    expect(sends.count).toBe(2);
  });
});
