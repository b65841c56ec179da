/*
 * Checks which coding an Accept-Encoding header leads to, and how one body yields its compressed
 * forms, by decoding real zlib output instead of comparing it with stored bytes.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { COMPRESS_FROM_BYTES, CompressibleBody, chooseCoding } from './compression.ts';

describe('chooseCoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR;q=0.5, GZIP;q=0.9', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['deflate', null],
    ['gzip;q=garbage', 'gzip'],
  ])('%j gives %j', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});

describe('CompressibleBody', () => {
  // Serialises to 3191 bytes, well over the 1024 from which a body is compressed.
  const json = Buffer.from(JSON.stringify(Array.from({ length: 300 }, (_, id) => ({ id }))));

  it('gives bytes that decode to the same JSON in every coding, each made once', () => {
    const page = new CompressibleBody(json);
    const br = page.in('br');
    const gzip = page.in('gzip');
    expect(zlib.brotliDecompressSync(br.body)).toEqual(json);
    expect(zlib.gunzipSync(gzip.body)).toEqual(json);
    expect(br.body.length).toBeLessThan(json.length / 3);
    // Checks identity, not equality: compressing again would give a new object with equal bytes.
    expect(page.in('br')).toBe(br);
    expect(page.in(null)).toEqual({ body: json, coding: null });
  });

  it('sends a small body as it is', () => {
    // At 1023 bytes this is one short of the threshold, so even a request for br gets the plain
    // form.
    const small = Buffer.alloc(COMPRESS_FROM_BYTES - 1, 'a');
    expect(new CompressibleBody(small).in('br')).toEqual({ body: small, coding: null });
  });
});
