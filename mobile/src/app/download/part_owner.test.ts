/*
 * Runs stored values through the reader of part owner records, which gives back either the entire
 * record or null, never a partly repaired one.
 */
import { describe, expect, it } from 'vitest';
import { readPartOwner } from './part_owner.ts';

const OWNER = {
  mod: { id: '7', name: 'Jetbus', thumbnail: 'https://mods.example/j.jpg', record: { id: '7' } },
  name: 'bus.zip',
  url: 'https://mods.example/file/bus.zip',
  catalogueBytes: 4096,
};

describe('readPartOwner', () => {
  // The decimal size comes to 1572864.4 bytes and is kept unrounded, since a size only has to be
  // finite and above zero.
  it.each([
    ['a whole record', OWNER, OWNER],
    [
      'one with no catalogue size',
      { ...OWNER, catalogueBytes: null },
      { ...OWNER, catalogueBytes: null },
    ],
    ['a resume record of an older version', { url: OWNER.url, validator: '"v1"' }, null],
    ['one without its mod', { ...OWNER, mod: undefined }, null],
    [
      'a mod whose record holds a number',
      { ...OWNER, mod: { ...OWNER.mod, record: { id: 7 } } },
      null,
    ],
    [
      'a size of megabytes with decimals',
      { ...OWNER, catalogueBytes: 1.5 * 1024 * 1024 + 0.4 },
      { ...OWNER, catalogueBytes: 1.5 * 1024 * 1024 + 0.4 },
    ],
    ['a size below zero', { ...OWNER, catalogueBytes: -1 }, null],
    ['no object', 'bus.zip', null],
  ])('reads %s', (_, stored, expected) => {
    // The JSON round trip drops keys set to undefined, so the row without its mod arrives with
    // that key absent.
    expect(readPartOwner(JSON.parse(JSON.stringify(stored)))).toEqual(expected);
  });
});
