/*
 * Checks `AddressBudget` against a clock the test sets by hand.
 */
import { describe, expect, it } from 'vitest';
import { AddressBudget } from './address-budget.ts';

describe('AddressBudget', () => {
  it('allows each address its budget per window, then says when the next one starts', () => {
    let now = 1000;
    const budget = new AddressBudget(2, 60_000, () => now);
    expect([budget.take('a'), budget.take('a'), budget.take('b')]).toEqual([null, null, null]);
    now = 31_000;
    // The window opened at 1000 and ends at 61000, which leaves 30000 ms here.
    expect(budget.take('a')).toBe(30_000);
    now = 61_000;
    expect(budget.take('a')).toBeNull();
  });
});
