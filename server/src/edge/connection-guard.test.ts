/*
 * Drives ConnectionGuard with fake sockets, so no port is opened. A helper builds a guard with a
 * given share and list of shared peers, and collects its refusals; the tests admit sockets by
 * address and check which are accepted.
 */
import { EventEmitter } from 'node:events';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionGuard, type ConnectionRefusal } from './connection-guard.ts';

class FakeSocket extends EventEmitter {
  destroyed = false;
  bytesRead = 0;
  bytesWritten = 0;
  writableLength = 0;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    this.destroyed = true;
    // Listeners run synchronously, so the guard has given the place back by the time destroy
    // returns.
    this.emit('close');
  }
}

const guards: ConnectionGuard[] = [];
// A guard's sweep interval runs until it is closed; splice(0) also empties the list, so no guard
// is closed twice.
afterEach(() => {
  for (const guard of guards.splice(0)) guard.close();
});

function guard(perAddress: number, shared: string[] = []) {
  const refused: ConnectionRefusal[] = [];
  const made = new ConnectionGuard({
    perAddress,
    stalledMs: 60_000,
    sharedPeer: (address) => shared.includes(address),
    onRefused: (reason) => refused.push(reason),
  });
  guards.push(made);
  const admit = (address: string) => {
    const socket = new FakeSocket(address);
    return { socket, admitted: made.admit(socket as unknown as net.Socket) };
  };
  return { admit, refused };
}

describe('each address holds its share of the connections', () => {
  it('counts an IPv6 /64 as one address and its IPv4-mapped form as the IPv4 one', () => {
    const { admit, refused } = guard(2);
    expect(admit('2001:db8:1:2::1').admitted).toBe(true);
    // Shares its first four groups with the address before, so both places of that /64 are now
    // taken.
    expect(admit('2001:db8:1:2:ffff::9').admitted).toBe(true);
    const third = admit('2001:db8:1:2::77');
    expect(third.admitted).toBe(false);
    expect(third.socket.destroyed).toBe(true);
    expect(admit('2001:db8:1:3::1').admitted).toBe(true);
    expect(admit('10.0.0.1').admitted).toBe(true);
    expect(admit('::ffff:10.0.0.1').admitted).toBe(true);
    expect(admit('10.0.0.1').admitted).toBe(false);
    expect(refused).toEqual(['address-share', 'address-share']);
  });

  it('gives a place back when a connection closes, and never limits a trusted proxy', () => {
    const { admit } = guard(1, ['10.9.9.9']);
    const first = admit('192.0.2.1');
    expect(admit('192.0.2.1').admitted).toBe(false);
    first.socket.destroy();
    expect(admit('192.0.2.1').admitted).toBe(true);
    // A shared peer gets a null key and is not counted, so five connections pass a share of 1.
    for (let i = 0; i < 5; i += 1) expect(admit('10.9.9.9').admitted).toBe(true);
  });
});
