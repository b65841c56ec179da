/*
 * Checks that `clientKey` gives the spellings of one client the same key.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './client-key.ts';

describe('clientKey', () => {
  // In the mapped rows a07 splits into 10 and 7, 708 into 7 and 8. In `::ffff:0:a07:708` the ffff
  // is the fifth group, not the sixth, so it stays IPv6.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['::ffff:a07:708', '10.7.7.8'],
    ['[::ffff:a07:708]', '10.7.7.8'],
    ['0:0:0:0:0:ffff:a07:708', '10.7.7.8'],
    ['0000:0000:0000:0000:0000:FFFF:0A07:0708', '10.7.7.8'],
    ['0::ffff:10.7.7.8', '10.7.7.8'],
    ['::ffff:0:a07:708', '0:0:0:0::/64'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb::9', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('puts every address of one /64 under one key and a neighbouring /64 under another', () => {
    // Only the first four groups count, here 2001:db8:1:2.
    expect(clientKey('2001:db8:1:2:ffff::1')).toBe(clientKey('2001:db8:1:2::abcd'));
    expect(clientKey('2001:db8:1:3::1')).not.toBe(clientKey('2001:db8:1:2::1'));
  });
});
