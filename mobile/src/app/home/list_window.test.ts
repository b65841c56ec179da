/*
 * Checks the row arithmetic behind the catalogue list as plain numbers, without a DOM. The first
 * group turns a scroll position into a window of rows. The second merges such a window with the
 * rows already kept, and its last case feeds each result back in as the next kept range.
 */
import { describe, expect, it } from 'vitest';
import { listWindow, retainedWindow } from './list_window.ts';

describe('listWindow', () => {
  it.each([
    ['an empty list', 0, 800, 0, { start: 0, end: 0 }],
    ['the top of a long list', 0, 800, 10_000, { start: 0, end: 11 }],
    ['the middle, with a margin both sides', 1400, 800, 10_000, { start: 12, end: 25 }],
    ['a partly scrolled row', 1399.5, 800, 10_000, { start: 11, end: 24 }],
    ['the end of a short list', 900, 800, 12, { start: 7, end: 12 }],
    ['an overscrolled top', -60, 800, 10_000, { start: 0, end: 11 }],
    ['a position past the end', 1e7, 800, 50, { start: 50, end: 50 }],
  ])('%s', (_, scrollTop, viewport, count, window) => {
    // Rows are 100 high with 2 spare on each side. At 1400 the first row is 14 and 8 + 1 are
    // visible, so the window runs from 14 - 2 = 12 to 14 + 9 + 2 = 25.
    expect(listWindow(scrollTop, viewport, 100, count, 2)).toEqual(window);
  });

  it('builds a few screens of rows however many are loaded', () => {
    const { start, end } = listWindow(500_000, 915, 138, 10_000, 3);
    expect(end - start).toBeLessThanOrEqual(Math.ceil(915 / 138) + 1 + 6);
  });
});

describe('retainedWindow', () => {
  const w = (start: number, end: number) => ({ start, end });

  it.each([
    ['nothing kept yet', w(0, 0), w(0, 10), w(0, 10)],
    ['a small step down keeps the rows above', w(0, 10), w(2, 12), w(0, 12)],
    ['a small step up keeps the rows below', w(10, 20), w(8, 18), w(8, 20)],
    ['past the margin, the farthest rows go', w(0, 30), w(25, 35), w(5, 35)],
    ['a jump starts afresh', w(0, 20), w(500, 510), w(500, 510)],
    ['a list that shrank past the kept rows', w(40, 60), w(0, 8), w(0, 8)],
    ['rows kept on both sides shed the longer side first', w(0, 40), w(18, 28), w(8, 38)],
  ])('%s', (_, kept, visible, expected) => {
    // With 20 retained, 0 to 40 around 18 to 28 is 10 rows too many: 6 go from the start, evening
    // 18 and 12, then 2 from each end, leaving 8 to 38.
    expect(retainedWindow(kept, visible, 20)).toEqual(expected);
  });

  it('never keeps more than the window and the margin, however far a fling goes', () => {
    let kept = w(0, 0);
    for (let first = 0; first < 3000; first += 1) {
      kept = retainedWindow(kept, w(first, first + 11), 20);
      expect(kept.end - kept.start).toBeLessThanOrEqual(31);
      expect(kept.start).toBeLessThanOrEqual(first);
      expect(kept.end).toBeGreaterThanOrEqual(first + 11);
    }
  });
});
