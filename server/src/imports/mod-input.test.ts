/*
 * Pins down how checkModInput tidies a mod and which field and message it reports for a bad one.
 * Each case passes a complete valid mod through the checker with a few fields replaced, so
 * whatever comes back is due to those fields. Accepted input is judged by the returned mod or an
 * empty problem list, refused input by a null mod and its exact problems.
 */
import { describe, expect, it } from 'vitest';
import { checkModInput, type ModInput } from './mod-input.ts';

/**
 * The changes are spread last and replace whole values, so a list given there drops the default
 * list.
 */
const input = (changes: Partial<ModInput> = {}): ModInput => ({
  name: ' Jetbus 3+ Ünik ',
  type: 'bus',
  pack: '1',
  description: '',
  youtubeVideo: 'https://www.youtube.com/watch?v=abc',
  image: 'pictures/jetbus.png',
  files: ['files/Jetbus Ünik.bussidvehicle'],
  liveries: ['liveries/red.jpg'],
  ...changes,
});

describe('checkModInput', () => {
  it('trims texts and turns an empty description into none', () => {
    expect(checkModInput(input()).mod).toMatchObject({
      name: 'Jetbus 3+ Ünik',
      description: null,
    });
  });

  it.each(['Bus', 'BUS', ' bUs '])(
    'keeps the type %j as bus, one chip with every other',
    (type) => {
      expect(checkModInput(input({ type })).mod?.type).toBe('bus');
    },
  );

  // Every row breaks one rule only, since the assertion expects a single problem. The length limit
  // counts UTF-8 bytes: 119 two-byte letters plus ".zip" make 242, though the name has just 123
  // characters.
  it.each([
    [{ name: '  ' }, 'name', 'the name must not be empty'],
    [{ name: 'a\nb' }, 'name', 'control characters'],
    [{ pack: '0' }, 'pack', 'the pack cannot be 0'],
    [{ type: 'bus"' }, 'type', 'the type may hold only letters'],
    [{ type: 'x'.repeat(65) }, 'type', 'the type must be at most 64'],
    [{ youtubeVideo: 'javascript:alert(1)' }, 'video', 'must start with https://'],
    [{ youtubeVideo: 'not a url' }, 'video', 'is not an address'],
    [{ files: [] }, 'files', 'at least one file'],
    [{ files: ['a,b.zip'] }, 'files', 'must not contain a comma'],
    [{ files: ['x/.hidden'] }, 'files', 'is not a usable file name'],
    [{ files: ['a/bus.zip', 'b/bus.zip'] }, 'files', '"bus.zip" is listed twice'],
    [
      { files: ['files/Jetbus 3+ SHD: Voyager.bussidvehicle'] },
      'files',
      'the file "Jetbus 3+ SHD: Voyager.bussidvehicle" holds ":", which Android\'s storage turns into "_"',
    ],
    [{ files: ['bus?.zip'] }, 'files', 'holds "?"'],
    [{ files: [`${'a'.repeat(237)}.zip`] }, 'files', 'is 241 bytes long'],
    [{ files: [`${'é'.repeat(119)}.zip`] }, 'files', 'is 242 bytes long in UTF-8'],
    [{ image: 'bus.zip' }, 'image', 'must be a picture'],
    [{ liveries: ['red.txt'] }, 'liveries', 'must be a picture'],
  ])('refuses %j', (changes, field, message) => {
    const checked = checkModInput(input(changes));
    expect(checked.mod).toBeNull();
    expect(checked.problems).toEqual([{ field, message: expect.stringContaining(message) }]);
  });

  it('takes 240 UTF-8 bytes, and keeps a file already in the catalogue under a name Android would rewrite', () => {
    // 240 bytes is the longest new name: the hidden copy beside it still fits 255.
    expect(checkModInput(input({ files: [`${'é'.repeat(118)}.zip`] })).problems).toEqual([]);
    // The set holds bare names, because the checker strips the folder before looking there.
    const kept = 'Jetbus 3+ SHD: Voyager.bussidvehicle';
    expect(checkModInput(input({ files: [`files/${kept}`] }), new Set([kept])).problems).toEqual(
      [],
    );
  });

  it('names every wrong field at once', () => {
    const checked = checkModInput(
      input({ name: '', pack: '0', image: 'bus.zip', liveries: ['a.txt', 'b.txt'] }),
    );
    // Problems follow the order of the checks, and each bad livery adds its own entry.
    expect(checked.problems.map((problem) => problem.field)).toEqual([
      'name',
      'pack',
      'image',
      'liveries',
      'liveries',
    ]);
  });
});
