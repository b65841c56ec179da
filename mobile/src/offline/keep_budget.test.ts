/*
 * Drops whole entries from a 100-byte set as the limit shrinks: at 99 the 30 bytes of `old` go,
 * though one byte was over.
 */
import { describe, expect, it } from 'vitest';
import { entriesToDrop } from './keep_budget.ts';

describe('the keep budget', () => {
  const entries = [
    { key: 'new', bytes: 40, keptAt: 3 },
    { key: 'old', bytes: 30, keptAt: 1 },
    { key: 'middle', bytes: 30, keptAt: 2 },
  ];

  it.each([
    [100, []],
    [99, ['old']],
    [40, ['old', 'middle']],
    [0, ['old', 'middle', 'new']],
  ])('within %i bytes drops %j, oldest first', (limit, dropped) => {
    expect(entriesToDrop(entries, limit).map((entry) => entry.key)).toEqual(dropped);
  });
});
