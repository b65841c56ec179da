/*
 * Runs parsePageQuery on plain objects shaped like a router's output, checking the query it builds
 * and the reason it gives for each refusal. No server or storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { parsePageQuery } from './page-query.ts';

describe('parsePageQuery', () => {
  it('reads the app query, fills defaults and takes non-ASCII words', () => {
    expect(parsePageQuery({ type: 'bus ölçek_2', pack: 'SHD-1.5' })).toMatchObject({ ok: true });
    // Numbers arrive as text and leave as numbers, whatever order the parameters came in.
    expect(parsePageQuery({ type: 'bus', pack: '0', to: '30', from: '60' })).toEqual({
      ok: true,
      query: { type: 'bus', pack: '0', to: 30, from: 60 },
    });
    expect(parsePageQuery({ type: 'bus' })).toEqual({
      ok: true,
      query: { type: 'bus', pack: '0', to: 30, from: 0 },
    });
  });

  // Some rows would slip past a looser check: Number('1e3') is 1000, but only digits are taken,
  // and '99999999999' fails for having eleven digits, before its range is looked at.
  it.each([
    [{}, 'type is required'],
    [{ type: 'bus', from: '-1' }, 'from must be a whole number'],
    [{ type: 'bus', from: '1e3' }, 'from must be a whole number'],
    [{ type: 'bus', from: '99999999999' }, 'from must be a whole number'],
    [{ type: 'bus', to: '0' }, 'to must be from 1 to 100'],
    [{ type: 'bus', to: '101' }, 'to must be from 1 to 100'],
    [{ type: 'bus', to: '30 OR 1=1' }, 'to must be a whole number'],
    [{ type: 'bus', sort: 'name' }, 'unknown parameter "sort"'],
    [{ type: ['bus', 'car'] }, 'type is given more than once'],
    [{ type: 'x'.repeat(65) }, 'type must be a word'],
    [{ type: 'bus', pack: 'a\u0000b' }, 'pack must be a word'],
    [{ type: "bus' OR '1'='1" }, 'type must be a word'],
    [{ type: 'bus', pack: '1; DROP TABLE mods' }, 'pack must be a word'],
  ])('refuses %j', (raw, error) => {
    const result = parsePageQuery(raw);
    expect(result.ok).toBe(false);
    // Only a fragment is matched, since messages may go on to quote the refused text.
    expect(result.ok ? '' : result.error).toContain(error);
  });
});
