/*
 * Checks that a catalogue view survives its trips to a page request and to an address query. The
 * default view must give the old request unchanged, and bad query values must fall back to
 * defaults instead of failing.
 */
import { appPagePath } from '@ferrowind/protocol';
import { describe, expect, it } from 'vitest';
import { DEFAULT_VIEW, viewFromSearch, viewPagePath, viewToSearch } from './catalogue_view.ts';

describe('catalogue view', () => {
  it('asks for the default view exactly as older apps do, and adds only what changed', () => {
    expect(viewPagePath(DEFAULT_VIEW, 60)).toBe(appPagePath(60));
    expect(viewPagePath({ q: ' jetbsu ', sort: 'views', type: '' }, 0)).toBe(
      '/subCategory.php?type=&pack=0&to=30&from=0&q=jetbsu&sort=views',
    );
  });

  // The quote and semicolons in the fifth row's type fail the allowed pattern, and 150 letters are
  // cut to 100.
  it.each([
    ['', DEFAULT_VIEW],
    ['?sdk=29', DEFAULT_VIEW],
    ['?q=Otob%C3%BCs&sort=downloads&type=truck', { q: 'Otobüs', sort: 'downloads', type: 'truck' }],
    ['?type=&sort=views', { q: '', sort: 'views', type: '' }],
    ['?sort=popular&type=%27%3B--', DEFAULT_VIEW],
    [`?q=${'a'.repeat(150)}`, { ...DEFAULT_VIEW, q: 'a'.repeat(100) }],
  ])('reads %j', (search, view) => {
    expect(viewFromSearch(search)).toEqual(view);
  });

  it('writes the view into the address beside the switches, and round-trips it', () => {
    const view = { q: 'jet bus', sort: 'downloads', type: '' } as const;
    const search = viewToSearch(view, '?sdk=29&q=old');
    // The empty type is still written because it differs from the default type.
    expect(search).toBe('?sdk=29&q=jet+bus&sort=downloads&type=');
    expect(viewFromSearch(search)).toEqual(view);
    expect(viewToSearch(DEFAULT_VIEW, search)).toBe('?sdk=29');
    expect(viewToSearch(DEFAULT_VIEW, '')).toBe('');
  });
});
