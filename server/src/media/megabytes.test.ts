/*
 * Pins how byte counts become megabytes with at most two decimals, including the floor that shows
 * one byte as 0.01.
 */
import { describe, expect, it } from 'vitest';
import { formatMegabytes } from './megabytes.ts';

describe('formatMegabytes', () => {
  it.each([
    [0, '0'],
    [1, '0.01'],
    [1024 * 1024, '1'],
    [2.5 * 1024 * 1024, '2.5'],
    [1234567, '1.18'],
    [300 * 1024 * 1024, '300'],
  ])('%i bytes is %s MB', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});
