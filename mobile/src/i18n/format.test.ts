/*
 * Checks how counts, server figures, sizes, days and moments are written in each locale. Times are
 * built from local date parts and formatted in the same local zone, so the results do not depend
 * on where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, formatDate, formatNumberText, formatSize } from './format.ts';
import { formatMoment } from './format_moment.ts';

const MB = 1024 * 1024;

describe('figures through Intl', () => {
  it.each([
    ['en-US', 13225, '13,225'],
    ['id-ID', 13225, '13.225'],
    ['id-ID', 0, '0'],
    ['id-ID', 1_234_567, '1.234.567'],
  ])('%s writes the count %d as %s', (locale, value, text) => {
    expect(formatCount(value, locale)).toBe(text);
  });

  it.each([
    ['13225', '13.225'],
    ['12.5', '12,5'],
    ['48', '48'],
    [' 7 ', '7'],
    // The server's own words and malformed figures pass through; never "NaN".
    ['', ''],
    ['1.2.3', '1.2.3'],
    ['-5', '-5'],
    ['about 40', 'about 40'],
    ['1e3', '1e3'],
  ])('the catalogue’s %j reads %j in Indonesian', (text, shown) => {
    expect(formatNumberText(text, 'id-ID')).toBe(shown);
  });

  // The unit sets the decimals: two for GB, one for MB, none below. 1536 bytes are 1.5 KB and
  // round to 2, while 1023 stays in bytes and is grouped.
  it.each([
    ['en-US', 48 * MB, '48.0 MB'],
    ['id-ID', 48 * MB, '48,0 MB'],
    ['id-ID', 1.25 * 1024 * MB, '1,25 GB'],
    ['id-ID', 1536, '2 KB'],
    ['id-ID', 1023, '1.023 B'],
    ['en-US', 0, '0 B'],
  ])('%s writes %d bytes as %s', (locale, bytes, text) => {
    expect(formatSize(bytes, locale)).toBe(text);
  });

  it.each([
    ['en-US', '12/21/2026'],
    ['en-GB', '21/12/2026'],
    ['id-ID', '21/12/2026'],
  ])('%s writes a day as %s', (locale, text) => {
    expect(formatDate(new Date(2026, 11, 21, 9, 30).getTime(), locale)).toBe(text);
  });

  // Calendar days are compared, not hours passed: 9:00 the next morning is under 19 hours later,
  // yet the day is shown.
  it.each([
    ['en-US', new Date(2026, 11, 21, 18, 30), '14:05'],
    ['id-ID', new Date(2026, 11, 21, 18, 30), '14.05'],
    ['en-US', new Date(2026, 11, 22, 9, 0), '12/21/2026 14:05'],
    ['id-ID', new Date(2026, 11, 22, 9, 0), '21/12/2026 14.05'],
  ])('%s writes a moment kept at 14:05, seen at %s, as %s', (locale, now, text) => {
    expect(formatMoment(new Date(2026, 11, 21, 14, 5).getTime(), now.getTime(), locale)).toBe(text);
  });
});
