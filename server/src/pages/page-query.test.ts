/*
 * Checks both halves of page query handling: raw router values become either a filled-in query or
 * a refusal with its reason, and a parsed query becomes a cache key. Too narrow a key would answer
 * one request with another's page; too wide a one would build the same page twice.
 */
import { describe, expect, it } from 'vitest';
import { type ParsedPageQuery, pageQueryKey, parsePageQuery } from './page-query.ts';

describe('parsePageQuery', () => {
  it('reads the app query, fills defaults and takes non-ASCII words', () => {
    expect(parsePageQuery({ type: 'bus ölçek_2', pack: 'SHD-1.5' })).toMatchObject({ ok: true });
    // `to` is a page size and `from` an offset, so 30 with 60 is no reversed range.
    expect(parsePageQuery({ type: 'bus', pack: '0', to: '30', from: '60' })).toEqual({
      ok: true,
      query: { type: 'bus', pack: '0', to: 30, from: 60, q: '', sort: 'new' },
    });
    expect(parsePageQuery({ type: 'bus' })).toEqual({
      ok: true,
      query: { type: 'bus', pack: '0', to: 30, from: 0, q: '', sort: 'new' },
    });
  });

  it('trims the search text and takes every sort', () => {
    expect(parsePageQuery({ type: 'truck', q: '  Otobüs 3+ ', sort: 'downloads' })).toMatchObject({
      ok: true,
      query: { q: 'Otobüs 3+', sort: 'downloads' },
    });
    // Only an undefined type is missing; an empty one is accepted as it stands.
    expect(parsePageQuery({ type: '', pack: '2' })).toMatchObject({
      ok: true,
      query: { type: '', pack: '2' },
    });
    expect(parsePageQuery({ type: 'bus', q: '', sort: '' })).toMatchObject({
      ok: true,
      query: { q: '', sort: 'new' },
    });
    // 104 characters arrive, but the limit of 100 is counted after trimming.
    expect(
      parsePageQuery({ type: 'bus', q: `  ${'ü'.repeat(100)}  `, sort: 'views' }),
    ).toMatchObject({ ok: true });
  });

  it('gives texts that find the same mods one cache key, and other pages another', () => {
    const query = (changes: Partial<ParsedPageQuery>): ParsedPageQuery => ({
      type: 'bus',
      pack: '0',
      to: 30,
      from: 0,
      q: '',
      sort: 'new',
      ...changes,
    });
    expect(pageQueryKey(query({ q: 'Otobüs  3+' }))).toBe(pageQueryKey(query({ q: 'otobus 3' })));
    const keys = [
      query({}),
      query({ q: '!!!' }),
      query({ q: 'bus' }),
      query({ q: 'bus', sort: 'views' }),
      query({ q: 'bus', from: 30 }),
      query({ sort: 'downloads' }),
    ].map(pageQueryKey);
    expect(new Set(keys).size).toBe(keys.length);
  });

  // Numbers must be plain digits, at most ten, so '1e3' fails although `Number` would read it as
  // 1000. The control character check sees the text before trimming, which would otherwise have
  // dropped the newline of 'jetbus\n'.
  it.each([
    [{}, 'type is required'],
    [{ type: 'bus', from: '-1' }, 'from must be a whole number'],
    [{ type: 'bus', from: '1e3' }, 'from must be a whole number'],
    [{ type: 'bus', from: '99999999999' }, 'from must be a whole number'],
    [{ type: 'bus', to: '0' }, 'to must be from 1 to 100'],
    [{ type: 'bus', to: '101' }, 'to must be from 1 to 100'],
    [{ type: 'bus', to: '30 OR 1=1' }, 'to must be a whole number'],
    [{ type: 'bus', order: 'name' }, 'unknown parameter "order"'],
    [{ type: 'bus', sort: 'name' }, 'sort must be one of new, downloads, views'],
    [{ type: 'bus', sort: 'NEW' }, 'sort must be one of'],
    [{ type: 'bus', q: 'x'.repeat(101) }, 'q must be at most 100 characters'],
    [{ type: 'bus', q: 'jet\u0000bus' }, 'q must not hold control characters'],
    [{ type: 'bus', q: 'jetbus\n' }, 'q must not hold control characters'],
    [{ type: 'bus', q: ['a', 'b'] }, 'q is given more than once'],
    [{ type: ['bus', 'car'] }, 'type is given more than once'],
    [{ type: 'x'.repeat(65) }, 'type must be a word'],
    [{ type: 'bus', pack: 'a\u0000b' }, 'pack must be a word'],
    [{ type: "bus' OR '1'='1" }, 'type must be a word'],
    [{ type: 'bus', pack: '1; DROP TABLE mods' }, 'pack must be a word'],
  ])('refuses %j', (raw, error) => {
    const result = parsePageQuery(raw);
    expect(result.ok).toBe(false);
    // Matches part of the message, so a row may give only its beginning.
    expect(result.ok ? '' : result.error).toContain(error);
  });
});
