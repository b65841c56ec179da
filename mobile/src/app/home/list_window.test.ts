import { describe, expect, it } from 'vitest';
import { listWindow } from './list_window.ts';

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
    expect(listWindow(scrollTop, viewport, 100, count, 2)).toEqual(window);
  });

  it('builds a few screens of rows however many are loaded', () => {
    const { start, end } = listWindow(500_000, 915, 138, 10_000, 3);
    expect(end - start).toBeLessThanOrEqual(Math.ceil(915 / 138) + 1 + 6);
  });
});
