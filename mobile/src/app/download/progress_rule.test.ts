import { describe, expect, it } from 'vitest';
import { progressPercent } from './progress_rule.ts';

describe('progressPercent', () => {
  it.each([
    [0, 1000, 0],
    [9, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1, 3, 33],
    [2, 3, 66],
    // A server that sends more than it announced is shown as it is.
    [1500, 1000, 150],
  ])('%i of %i bytes is %i %%', (received, total, percent) => {
    expect(progressPercent(received, total)).toBe(percent);
  });

  it.each([-1, 0])('leaves the percentage alone without a length (%i)', (total) => {
    expect(progressPercent(500, total)).toBeNull();
  });
});
