/*
 * Checks which names pass as one plain file name: a still-encoded `%2e%2e` is accepted as literal
 * text, while separators, leading dots, drive letters, control characters and 256 characters are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { isPlainFileName } from './media-name.ts';

describe('isPlainFileName', () => {
  it.each(['bus.png', 'Jetbus 3+ Ünik.bussidvehicle', 'a..b.zip', '%2e%2e'])(
    'accepts %j',
    (name) => {
      expect(isPlainFileName(name)).toBe(true);
    },
  );

  it.each([
    '',
    '.',
    '..',
    '.env',
    '../secret',
    'a/b',
    'a\\b',
    '..\\secret',
    '/etc/passwd',
    'C:secret',
    'bus.png\u0000.txt',
    'x'.repeat(256),
  ])('refuses %j', (name) => {
    expect(isPlainFileName(name)).toBe(false);
  });
});
