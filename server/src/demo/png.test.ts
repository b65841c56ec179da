/*
 * Encodes a 3 by 2 picture and takes its bytes apart again, so that chunk layout, checksums and
 * scanlines are each checked on their own.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from './png.ts';

describe('encodePng', () => {
  it('writes a PNG whose header, checksums and pixels read back', () => {
    const png = encodePng(3, 2, (x, y) => [x * 100, y * 200, 7]);
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(3);
    expect(png.readUInt32BE(20)).toBe(2);
    const chunks: { type: string; data: Buffer }[] = [];
    // Starts after the 8-byte signature; length, type and CRC take 4 bytes each, hence the step of
    // 12 plus the data.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('ascii');
      const data = png.subarray(at + 8, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(
        zlib.crc32(png.subarray(at + 4, at + 8 + length)),
      );
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const pixels = zlib.inflateSync(chunks[1]?.data ?? Buffer.alloc(0));
    // Each row is a filter byte 0 and three RGB pixels, 10 bytes.
    expect([...pixels]).toEqual([
      0, 0, 0, 7, 100, 0, 7, 200, 0, 7, 0, 0, 200, 7, 100, 200, 7, 200, 200, 7,
    ]);
  });
});
