import {
  APP_PAGE_QUERY,
  DEFAULT_SORT,
  MAX_SEARCH_LENGTH,
  PAGE_SORTS,
  type PageSort,
  pagePath,
} from '@ferrowind/protocol';

/** What a list shows: the search text ('' for none), the order, and the type ('' for every type). */
export interface CatalogueView {
  q: string;
  sort: PageSort;
  type: string;
}

/** The catalogue as the app has always asked for it: every bus, newest first. */
export const DEFAULT_VIEW: CatalogueView = { q: '', sort: DEFAULT_SORT, type: APP_PAGE_QUERY.type };

export function sameView(a: CatalogueView, b: CatalogueView): boolean {
  return a.q === b.q && a.sort === b.sort && a.type === b.type;
}

/** The page request of a view; the default view asks exactly what older apps ask. */
export function viewPagePath(view: CatalogueView, from: number): string {
  return pagePath({ ...APP_PAGE_QUERY, type: view.type, from, q: view.q.trim(), sort: view.sort });
}

const isSort = (text: string | null): text is PageSort =>
  text !== null && (PAGE_SORTS as readonly string[]).includes(text);

/**
 * The view named by a page address's query (`?q=…&sort=…&type=…`); what is missing or
 * malformed keeps the default, so an old or mangled link still opens the catalogue.
 */
export function viewFromSearch(search: string): CatalogueView {
  const query = new URLSearchParams(search);
  const sort = query.get('sort');
  const type = query.get('type');
  return {
    q: Array.from(query.get('q') ?? '')
      .slice(0, MAX_SEARCH_LENGTH)
      .join(''),
    sort: isSort(sort) ? sort : DEFAULT_VIEW.sort,
    type: type !== null && /^[\p{L}\p{N} ._-]{0,64}$/u.test(type) ? type : DEFAULT_VIEW.type,
  };
}

/** A page address's query with the view in it, other parameters (`sdk`, `ads`) kept as they are. */
export function viewToSearch(view: CatalogueView, search: string): string {
  const query = new URLSearchParams(search);
  const set = (name: string, value: string, fallback: string) => {
    if (value === fallback) query.delete(name);
    else query.set(name, value);
  };
  set('q', view.q, DEFAULT_VIEW.q);
  set('sort', view.sort, DEFAULT_VIEW.sort);
  set('type', view.type, DEFAULT_VIEW.type);
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}
