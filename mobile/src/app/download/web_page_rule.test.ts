/*
 * Runs tables of cases through the page-type check, the size check and the reading of a file's
 * size from the catalogue's lists.
 */
import { describe, expect, it } from 'vitest';
import { catalogueBytes, isFarFromSize, isPageType } from './web_page_rule.ts';

const MB = 1024 * 1024;

describe('what is taken for a host page', () => {
  // Case and anything after the semicolon are ignored. A name ending in .html or .htm may arrive
  // as a page, since a page is then what was asked for.
  it.each<[string | null, string, boolean]>([
    ['text/html', 'bus.zip', true],
    ['Text/HTML; charset=UTF-8', 'bus.bussidvehicle', true],
    ['application/xhtml+xml', 'bus.zip', true],
    ['text/html', 'guide.HTML', false],
    ['text/html', 'guide.htm', false],
    ['application/octet-stream', 'bus.zip', false],
    ['text/plain', 'bus.zip', false],
    [null, 'bus.zip', false],
  ])('%s for %s: %s', (type, name, page) => {
    expect(isPageType(type, name)).toBe(page);
  });

  // Exactly half off still passes: 1.5 MB against 1 MB differs by 0.5 MB, which is not more than
  // half.
  it.each<[number | null, number | null, boolean]>([
    [191, 2.95 * MB, true],
    [Math.ceil(1.51 * MB), MB, true],
    [Math.floor(0.49 * MB), MB, true],
    [0.5 * MB, MB, false],
    [1.5 * MB, MB, false],
    [null, MB, false],
    [191, null, false],
  ])('%s bytes against %s in the catalogue: far off %s', (length, size, far) => {
    expect(isFarFromSize(length, size)).toBe(far);
  });
});

describe("the catalogue's size of a file", () => {
  // Sizes pair with names by position: b.zip is second, so '1.5,2' gives 2 × 1048576 bytes.
  it.each<[string | null, string | null, string, number | null]>([
    ['a.zip,b.zip', '1.5,2', 'b.zip', 2 * MB],
    ['a.zip,b.zip', '1.5,2', 'a.zip', 1.5 * MB],
    ['a.zip,b.zip', '1.5', 'b.zip', null],
    ['a.zip', 'big', 'a.zip', null],
    ['a.zip', '0', 'a.zip', null],
    ['a.zip', '3', 'c.zip', null],
    [null, '3', 'a.zip', null],
  ])('%s sized %s: %s is %s bytes', (download, filesize, name, bytes) => {
    expect(catalogueBytes(download, filesize, name)).toBe(bytes);
  });
});
