/*
 * Checks how manifest text becomes import inputs and how bad manifests are refused. One case
 * compares a full result, a table pairs malformed texts with part of the expected message, and the
 * last inspects the collected problems. No media files are needed, since the parser only computes
 * paths.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ImportRefused } from '../imports/import-refused.ts';
import { parseManifest } from './manifest.ts';

/**
 * Resolved to an absolute path so that expectations built with path.join also match on Windows,
 * where resolving adds a drive letter.
 */
const DIR = path.resolve('/owner/mods');

describe('parseManifest', () => {
  it('reads mods with paths relative to the manifest and defaults for type and pack', () => {
    const mods = parseManifest(
      JSON.stringify({
        mods: [
          {
            name: 'Jetbus',
            image: 'jetbus.png',
            files: ['files/jetbus.bussidvehicle'],
            // A livery on another host keeps its address.
            liveries: ['liveries/red.png', 'https://pictures.example/blue.png'],
            video: 'https://v/1',
          },
        ],
      }),
      DIR,
    );
    expect(mods).toEqual([
      {
        name: 'Jetbus',
        type: 'bus',
        pack: '1',
        description: null,
        youtubeVideo: 'https://v/1',
        image: path.join(DIR, 'jetbus.png'),
        files: [path.join(DIR, 'files', 'jetbus.bussidvehicle')],
        liveries: [path.join(DIR, 'liveries', 'red.png'), 'https://pictures.example/blue.png'],
      },
    ]);
  });

  // Each message is matched as a substring. '[]' is valid JSON but has no mods property, so it
  // fails like an empty list.
  it.each([
    ['{', 'the manifest is not JSON'],
    ['[]', 'non-empty "mods" list'],
    ['{"mods": []}', 'non-empty "mods" list'],
    ['{"mods": [3]}', 'mod 1: must be an object'],
    ['{"mods": [{"image": "a.png"}]}', 'mod 1, "name": is required'],
    ['{"mods": [{"name": "a"}]}', 'mod 1 (a), "image": is required'],
    ['{"mods": [{"name": "a", "image": "a.png", "price": 3}]}', '"price": is not a field'],
    ['{"mods": [{"name": 5, "image": "a.png"}]}', '"name": must be a text'],
    ['{"mods": [{"name": "a", "image": "a.png", "files": "a.zip"}]}', '"files": must be a list'],
  ])('refuses %s', (text, message) => {
    expect(() => parseManifest(text, DIR)).toThrow(message);
  });

  it('reports every problem of every mod at once', () => {
    const text = JSON.stringify({
      mods: [{ name: 'a', image: 'a.png', price: 3 }, 7, { name: 'c', files: 'c.zip' }],
    });
    // Stays undefined if nothing is thrown, which makes the instance check below fail.
    let refused: unknown;
    try {
      parseManifest(text, DIR);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(ImportRefused);
    // Order matters here: problems follow the mods, and within one mod a missing image is noted
    // before a bad files list.
    expect((refused as ImportRefused).problems).toEqual([
      { mod: 'mod 1 (a)', field: 'price', message: 'is not a field of a mod' },
      { mod: 'mod 2', field: null, message: 'must be an object' },
      { mod: 'mod 3 (c)', field: 'image', message: 'is required' },
      { mod: 'mod 3 (c)', field: 'files', message: 'must be a list of file paths' },
    ]);
  });
});
