/*
 * Checks the refusal text against pairs of needed and free bytes, then with the room held by
 * unfinished downloads, and last the size format those texts rely on.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from '../../i18n/format.ts';
import { roomRefusal } from './room_rule.ts';

const MB = 1024 * 1024;

describe('roomRefusal', () => {
  it.each([
    ['a file that fits', 10 * MB, 11 * MB, null],
    ['a file that fills the room exactly', 10 * MB, 10 * MB, null],
    ['an unknown size', null, 1, null],
    ['an unknown room', 10 * MB, null, null],
    [
      'a file larger than the room',
      48 * MB,
      12.3 * MB,
      'Not enough room: this file needs 48.0 MB, the phone has 12.3 MB free',
    ],
  ])('for %s', (_, needed, available, expected) => {
    // The equal case pins the limit: 10 MB into 10 MB is accepted. Either figure being null must
    // also give null.
    expect(roomRefusal(needed, available)).toBe(expected);
  });

  it.each([
    ['a file that fits beside them', 10 * MB, 11 * MB, 30 * MB, null],
    ['an unknown room', 10 * MB, null, 30 * MB, null],
    [
      'no unfinished downloads',
      48 * MB,
      12.3 * MB,
      0,
      'Not enough room: this file needs 48.0 MB, the phone has 12.3 MB free',
    ],
    [
      'unfinished downloads that hold room',
      48 * MB,
      12.3 * MB,
      40 * MB,
      'Not enough room: this file needs 48.0 MB, the phone has 12.3 MB free; unfinished downloads in My Mods hold 40.0 MB',
    ],
  ])('with unfinished downloads, for %s', (_, needed, available, unfinished, expected) => {
    // Held room changes only the wording, not the decision: 10 MB fits in 11 MB although 30 MB is
    // held.
    expect(roomRefusal(needed, available, unfinished)).toBe(expected);
  });
});

describe('formatSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1,023 B'],
    [1536, '2 KB'],
    [48 * MB, '48.0 MB'],
    [1.25 * 1024 * MB, '1.25 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    // The locale is fixed so that separators do not depend on the machine. 1536 bytes are 1.5 KB,
    // shown rounded as 2 KB, while GB keeps two decimals.
    expect(formatSize(bytes, 'en-US')).toBe(text);
  });
});
