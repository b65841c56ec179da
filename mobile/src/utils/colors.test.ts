/*
 * Checks that cssColor moves alpha from the front of the number to the end, and drops it when it
 * is ff.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, Kcolor } from './colors.ts';

describe('Kcolor', () => {
  it.each([
    [Kcolor.appColor, '#251858'],
    [Kcolor.white, '#fcfcfb'],
    [Kcolor.black, '#000000'],
    [0x80ff0000, '#ff000080'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
