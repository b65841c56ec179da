/*
 * Checks the fraction shown for a picture, and that an unknown, zero or exceeded total gives null
 * instead of a number.
 */
import { describe, expect, it } from 'vitest';
import { loadedFraction } from './loaded_fraction.ts';

describe('loadedFraction', () => {
  it.each<[number, number | null, number | null]>([
    [250, 1000, 0.25],
    [0, 1000, 0],
    [1000, 1000, 1],
    [1001, 1000, null],
    [250, null, null],
    [0, 0, null],
  ])('%i of %s bytes shows %s', (received, total, fraction) => {
    expect(loadedFraction(received, total)).toBe(fraction);
  });
});
