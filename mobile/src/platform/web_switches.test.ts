/*
 * Checks how a page address's query becomes the web build's switches, including the fallback for
 * each value that is not recognised.
 */
import { describe, expect, it } from 'vitest';
import { readWebSwitches } from './web_switches.ts';

describe('readWebSwitches', () => {
  // The SDK must be one to three digits, so `-1`, `abc` and an empty value all give 30; without
  // that pattern, `Number('')` would make the empty one 0.
  it.each([
    ['', 30, 'fill', null],
    ['?sdk=29', 29, 'fill', null],
    ['?sdk=33&ads=nofill', 33, 'nofill', null],
    ['?ads=off', 30, 'off', null],
    ['?sdk=abc&ads=loud', 30, 'fill', null],
    ['?sdk=-1', 30, 'fill', null],
    ['?sdk=', 30, 'fill', null],
    ['?sdk=30&grant=BUSSID', 30, 'fill', 'granted'],
    ['?grant=revoked', 30, 'fill', 'revoked'],
    ['?grant=DCIM', 30, 'fill', null],
  ])('reads %j as SDK %i with ads %s and grant %s', (search, sdkInt, adNetwork, folderGrant) => {
    expect(readWebSwitches(search)).toEqual({
      sdkInt,
      adNetwork,
      folderGrant,
      asksAdConsent: false,
    });
  });

  it('asks the ad question only when told to, as a phone does', () => {
    // Only the exact word `ask` turns the question on.
    expect(readWebSwitches('?consent=ask').asksAdConsent).toBe(true);
    expect(readWebSwitches('?consent=yes').asksAdConsent).toBe(false);
  });
});
