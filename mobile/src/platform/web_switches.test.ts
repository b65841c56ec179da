import { describe, expect, it } from 'vitest';
import { readWebSwitches } from './web_switches.ts';

describe('readWebSwitches', () => {
  it.each([
    ['', 30, 'fill'],
    ['?sdk=29', 29, 'fill'],
    ['?sdk=33&ads=nofill', 33, 'nofill'],
    ['?ads=off', 30, 'off'],
    ['?sdk=abc&ads=loud', 30, 'fill'],
    ['?sdk=-1', 30, 'fill'],
    ['?sdk=', 30, 'fill'],
  ])('reads %j as SDK %i with ads %s', (search, sdkInt, adNetwork) => {
    expect(readWebSwitches(search)).toEqual({ sdkInt, adNetwork });
  });
});
