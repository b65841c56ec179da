/*
 * Checks how a connection cap follows from the open-file limit, using fixed inputs so the
 * machine's own limit plays no part.
 */
import { describe, expect, it } from 'vitest';
import { defaultMaxConnections, openFileLimit } from './http-limits.ts';

describe('the default connection cap', () => {
  it('reads the open-file limit and keeps room for the files being sent', () => {
    const limits =
      'Max cpu time  unlimited  unlimited  seconds\nMax open files            1024                 524288               files\n';
    expect(openFileLimit(limits)).toBe(1024);
    expect(openFileLimit('')).toBe(1024);
    expect(defaultMaxConnections(1024)).toBe(448);
    expect(defaultMaxConnections(65_536)).toBe(32_704);
    // 128 reserved descriptors exceed 100, so halving gives -14 and the minimum of 16 applies.
    expect(defaultMaxConnections(100)).toBe(16);
  });
});
