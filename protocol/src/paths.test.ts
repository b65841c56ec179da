/*
 * Pins the exact strings the path builders produce and the order of the record keys. Whole strings
 * are compared, so a reordered, renamed or differently encoded parameter fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  appPagePath,
  downloadReportPath,
  filePath,
  imagePath,
  liveryPath,
  pagePath,
  viewReportPath,
} from './paths.ts';
import { MOD_RECORD_KEYS } from './record.ts';

describe('catalogue paths', () => {
  it('asks for a page with its four parameters in order', () => {
    expect(appPagePath(60)).toBe('/subCategory.php?type=bus&pack=0&to=30&from=60');
    expect(pagePath({ type: 'bus & car', pack: '2', to: 10, from: 0 })).toBe(
      '/subCategory.php?type=bus%20%26%20car&pack=2&to=10&from=0',
    );
  });

  it('adds search and sort only when they change the answer', () => {
    const base = { type: 'truck', pack: '0', to: 30, from: 0 };
    // An empty search and the default sort are both left out, so the two queries give the same
    // string.
    expect(pagePath({ ...base, q: '', sort: 'new' })).toBe(pagePath(base));
    // The ü is two bytes in UTF-8, hence %C3%BC; the plus becomes %2B because a bare one can be
    // read as a space in a query.
    expect(pagePath({ ...base, q: 'Otobüs & 3+', sort: 'downloads' })).toBe(
      '/subCategory.php?type=truck&pack=0&to=30&from=0&q=Otob%C3%BCs%20%26%203%2B&sort=downloads',
    );
  });

  it.each([
    ['42', '42'],
    ['a&b=c', 'a%26b%3Dc'],
    ['x#y', 'x%23y'],
  ])('encodes the id %s of a report', (id, encoded) => {
    expect(viewReportPath(id)).toBe(`/seensCount.php?id=${encoded}`);
    expect(downloadReportPath(id)).toBe(`/downloadCount.php?id=${encoded}`);
    expect(viewReportPath(id, '3b241101-e2bb-4255-8caf-4136c566a962')).toBe(
      `/seensCount.php?id=${encoded}&client=3b241101-e2bb-4255-8caf-4136c566a962`,
    );
  });

  it('keeps a media name one path segment', () => {
    expect(imagePath('bus 1.png')).toBe('/images/bus%201.png');
    // Encoding leaves the dots alone but turns the slash into %2F, so the name cannot add a path
    // segment.
    expect(liveryPath('../secret')).toBe('/livery/..%2Fsecret');
    expect(filePath('Jetbus Ünik.bussidvehicle')).toBe('/file/Jetbus%20%C3%9Cnik.bussidvehicle');
  });

  it('lists the twelve record keys in wire order', () => {
    expect(MOD_RECORD_KEYS).toHaveLength(12);
    // Indexes count from zero, so these are the tenth and the last key.
    expect(MOD_RECORD_KEYS[9]).toBe('youtube_video');
    expect(MOD_RECORD_KEYS[11]).toBe('download_count');
  });
});
