/*
 * Checks when `CategoryList` sends a request and when it does not, using a fake fetch that hands
 * out queued answers and counts its calls.
 */
import type { CategoryCount } from '@ferrowind/protocol';
import { describe, expect, it } from 'vitest';
import { CategoryList } from './category_list.ts';

const TRUCKS: CategoryCount[] = [{ type: 'truck', count: 3 }];

describe('CategoryList', () => {
  it('asks again after an empty answer, once at a time, and never once they are in', async () => {
    const answers: CategoryCount[][] = [[], TRUCKS];
    let asked = 0;
    const list = new CategoryList(async () => {
      asked += 1;
      return answers.shift() ?? [];
    });
    await list.load();
    expect(list.categories.value).toEqual([]);
    // Two signs at once (a pull while the network comes back) ask once.
    await Promise.all([list.load(), list.load()]);
    // One for the empty answer, one shared by both loads, which got the same pending promise.
    expect(asked).toBe(2);
    expect(list.categories.value).toEqual(TRUCKS);
    await list.load();
    expect(asked).toBe(2);
  });
});
