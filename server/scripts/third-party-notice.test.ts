/*
 * Compares the committed notice with one made afresh from the installed packages, then checks that
 * the package walk finds some expected libraries with their licences.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NOTICE_FILE, shippedPackages, thirdPartyNotice } from './third-party-notice.ts';

// The formatter pads the table's columns; the words are what must match.
const words = (text: string): string => text.replace(/ +/g, ' ').replace(/-{3,}/g, '---');

describe('the third-party notice', () => {
  it('lists every package the server runs with, as installed', () => {
    expect(words(fs.readFileSync(NOTICE_FILE, 'utf8'))).toBe(words(thirdPartyNotice()));
  });

  it('finds the libraries the notice is most about', () => {
    const names = shippedPackages().map((p) => `${p.name} ${p.license}`);
    expect(names).toContain('sharp Apache-2.0');
    // The rest of this package's name depends on the platform, so the pattern leaves it open.
    expect(names.some((name) => /^@img\/sharp-libvips-\S+ LGPL-3.0-or-later$/.test(name))).toBe(
      true,
    );
    expect(names).toContain('better-sqlite3 MIT');
    expect(names).toContain('prom-client Apache-2.0');
  });
});
