import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseManifest } from './manifest.ts';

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
        liveries: [],
      },
    ]);
  });

  it.each([
    ['{', 'the manifest is not JSON'],
    ['[]', 'non-empty "mods" list'],
    ['{"mods": []}', 'non-empty "mods" list'],
    ['{"mods": [3]}', 'mod 1 must be an object'],
    ['{"mods": [{"image": "a.png"}]}', 'mod 1: "name" is required'],
    ['{"mods": [{"name": "a"}]}', 'mod 1: "image" is required'],
    ['{"mods": [{"name": "a", "image": "a.png", "price": 3}]}', 'unknown field "price"'],
    ['{"mods": [{"name": 5, "image": "a.png"}]}', '"name" must be a text'],
    ['{"mods": [{"name": "a", "image": "a.png", "files": "a.zip"}]}', '"files" must be a list'],
  ])('refuses %s', (text, message) => {
    expect(() => parseManifest(text, DIR)).toThrow(message);
  });
});
