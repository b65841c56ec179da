/*
 * Draws the mod list, with its search, filters, paging and form for changing many mods at once,
 * and the page that confirms a removal of many. What is being looked at lives in the address: the
 * search form and the links built by listHref use the same parameter names, so either leads to the
 * same view. Changes are posted to one bulk address with the token and the chosen ids. Rows and
 * counts arrive ready, and nothing is looked up here.
 */
import { PAGE_SORTS, type PageSort } from '@ferrowind/protocol';
import { type Html, html } from '../html.ts';
import { csrfField, type PageFrame, page } from './layout.ts';

/** The list's narrowings beside search: mods players do not see, broken links, reports. */
export const LIST_FILTERS = ['hidden', 'broken', 'reported'] as const;
/**
 * Taken from the array, so adding a filter there makes the compiler ask for its label in
 * FILTER_LABELS and its count in ListCounts.
 */
export type ListFilter = (typeof LIST_FILTERS)[number];

/** One mod as a row of the list, whichever way it was found. */
export interface ListRow {
  id: string;
  name: string;
  type: string;
  pack: string;
  files: number;
  /**
   * Views and downloads are text that goes into the table as it stands; files, broken links and
   * reports stay numbers because the page compares them.
   */
  seen: string;
  downloads: string;
  image: string | null;
  hidden: boolean;
  brokenLinks: number;
  reports: number;
}

/**
 * Apart from mods, which stands beside "All", the names must match LIST_FILTERS: filterLinks looks
 * a filter's count up by its name.
 */
export interface ListCounts {
  mods: number;
  hidden: number;
  broken: number;
  reported: number;
}

export interface ModListView {
  rows: readonly ListRow[];
  q: string;
  sort: PageSort;
  /** A type to narrow to, or '' for every type. */
  type: string;
  /**
   * Null when no filter is on; in the address it travels as "show".
   */
  filter: ListFilter | null;
  /** The types the catalogue holds, for the type filter and the bulk change. */
  types: readonly string[];
  counts: ListCounts;
  /** Zero-based. */
  pageNumber: number;
  /**
   * Decides whether a "Next" link is drawn; the page knows no total number of pages.
   */
  hasNext: boolean;
  /** Where the catalogue serves pictures, e.g. "/catalogue". */
  cataloguePrefix: string;
  /** A line shown once after a change to many mods. */
  notice: string | null;
}

const SORT_LABELS: Record<PageSort, string> = {
  new: 'Newest',
  downloads: 'Most downloaded',
  views: 'Most viewed',
};

const FILTER_LABELS: Record<ListFilter, string> = {
  hidden: 'Hidden',
  broken: 'Broken links',
  reported: 'Reported',
};

/**
 * The address of a list view. Defaults are left out, so the plain first page is just "/admin/".
 * Searching "ore" by downloads on the second page, pageNumber 1, gives
 * "/admin/?q=ore&sort=downloads&page=2".
 */
function listHref(
  view: Pick<ModListView, 'q' | 'sort' | 'type' | 'filter'>,
  pageNumber: number,
): string {
  const query = new URLSearchParams();
  if (view.q !== '') query.set('q', view.q);
  if (view.sort !== 'new') query.set('sort', view.sort);
  if (view.type !== '') query.set('type', view.type);
  if (view.filter !== null) query.set('show', view.filter);
  // Pages count from zero in the code and from one in the address, where the first page is not
  // named at all.
  if (pageNumber > 0) query.set('page', String(pageNumber + 1));
  const text = query.toString();
  return text === '' ? '/admin/' : `/admin/?${text}`;
}

/**
 * The badges after a mod's name. A mod can have all three, in this order, or none; only the
 * reports badge is a link and shows its number.
 */
function marks(row: ListRow): Html[] {
  const found: Html[] = [];
  if (row.hidden) found.push(html`<span class="mark">hidden</span>`);
  if (row.brokenLinks > 0) found.push(html`<span class="mark broken">broken link</span>`);
  if (row.reports > 0) {
    found.push(
      html`<a class="mark" href="/admin/reports">${row.reports} ${row.reports === 1 ? 'report' : 'reports'}</a>`,
    );
  }
  return found;
}

function filterLinks(view: ModListView): Html {
  const link = (filter: ListFilter | null, label: string, count: number) => {
    // Changing the filter drops the search and the order and returns to the first page; the chosen
    // type is carried along.
    const href = listHref({ ...view, filter, q: '', sort: 'new' }, 0);
    // The filter in force is shown as bold text, not as a link. Null compares equal to null, so
    // "All" is the bold one when no filter is on.
    return filter === view.filter
      ? html`<strong>${label} (${count})</strong>`
      : html`<a href="${href}">${label} (${count})</a>`;
  };
  return html`<p class="filters">${link(null, 'All', view.counts.mods)} · ${LIST_FILTERS.map(
    (filter, index) =>
      html`${index === 0 ? null : ' · '}${link(filter, FILTER_LABELS[filter], view.counts[filter])}`,
  )}</p>`;
}

export function modListPage(frame: PageFrame & { csrfToken: string }, view: ModListView): string {
  const rows = view.rows.map((row) => {
    const picture =
      row.image === null
        ? null
        : html`<img src="${view.cataloguePrefix}/images/${encodeURIComponent(row.image)}?w=240" alt="" loading="lazy" width="96" height="54">`;
    return html`<tr>
  <td><input type="checkbox" name="ids" value="${row.id}" aria-label="Select ${row.name}"></td>
  <td class="picture">${picture}</td>
  <td><a href="/admin/mods/${row.id}">${row.name}</a> ${marks(row)}<br><small>${row.type} · pack ${row.pack} · ${row.files} ${row.files === 1 ? 'file' : 'files'}</small></td>
  <td class="number">${row.seen}</td>
  <td class="number">${row.downloads}</td>
</tr>`;
  });
  // The search form is a GET, so it needs no token and its result can be bookmarked. It sends no
  // page number, so a new search starts on the first page, while the hidden "show" field keeps the
  // current filter. The bulk form is a POST and carries the token first; each ticked row adds one
  // "ids" value, and its "type" field is the new type to give, not the type searched for.
  const body = html`${view.notice === null ? null : html`<p class="notice" role="status">${view.notice}</p>`}
<form method="get" action="/admin/" class="row" role="search">
  <input type="search" name="q" value="${view.q}" placeholder="Search names" maxlength="100" aria-label="Search names">
  <select name="type" aria-label="Type"><option value="">Every type</option>${view.types.map(
    (type) =>
      html`<option value="${type}"${type === view.type ? html` selected` : null}>${type}</option>`,
  )}</select>
  <select name="sort" aria-label="Order">${PAGE_SORTS.map(
    (sort) =>
      html`<option value="${sort}"${sort === view.sort ? html` selected` : null}>${SORT_LABELS[sort]}</option>`,
  )}</select>
  ${view.filter === null ? null : html`<input type="hidden" name="show" value="${view.filter}">`}
  <button type="submit">Show</button>
</form>
${filterLinks(view)}
${
  view.rows.length === 0
    ? html`<p class="message">${view.q === '' && view.filter === null && view.type === '' ? 'The catalogue is empty.' : 'No mod matches.'} <a href="/admin/mods/new">Add a mod</a></p>`
    : html`<form method="post" action="/admin/mods/bulk">
${csrfField(frame.csrfToken)}
<table class="mods">
<thead><tr><th></th><th></th><th>Mod</th><th class="number">Views</th><th class="number">Downloads</th></tr></thead>
<tbody>${rows}</tbody>
</table>
<div class="row bulk">
  <label>With the selected <select name="action" aria-label="What to do with the selected mods">
    <option value="hide">Hide</option>
    <option value="show">Show again</option>
    <option value="type">Change the type to</option>
    <option value="remove">Remove</option>
  </select></label>
  <input name="type" maxlength="64" placeholder="type" aria-label="The new type" list="types">
  <datalist id="types">${view.types.map((type) => html`<option value="${type}">`)}</datalist>
  <button type="submit">Apply</button>
</div>
</form>`
}
<p class="paging">${view.pageNumber > 0 ? html`<a href="${listHref(view, view.pageNumber - 1)}" rel="prev">Previous</a>` : null}
<span>Page ${view.pageNumber + 1}</span>
${view.hasNext ? html`<a href="${listHref(view, view.pageNumber + 1)}" rel="next">Next</a>` : null}</p>`;
  return page(frame, body);
}

/** The one confirmation of a removal of many: it names how many, and which. */
export function confirmRemovalPage(
  frame: PageFrame & { csrfToken: string },
  mods: readonly { id: number; name: string }[],
): string {
  // Used in both the question and the button, so the two agree: "1 mod", "3 mods". The form posts
  // to the same address as the list's bulk form, with the same action and one "ids" field per mod,
  // and adds confirm=yes, which the list's form doesn't send. The ids are repeated here because
  // the page itself is all that carries the choice over to the second post.
  const count = `${mods.length} ${mods.length === 1 ? 'mod' : 'mods'}`;
  return page(
    frame,
    html`<p>Remove these ${count} with their media no other mod uses? Players will no longer see them, and their counts go with them.</p>
<ul class="media">${mods.map((mod) => html`<li><a href="/admin/mods/${mod.id}">${mod.name}</a></li>`)}</ul>
<form method="post" action="/admin/mods/bulk" class="stack">
  ${csrfField(frame.csrfToken)}
  <input type="hidden" name="action" value="remove">
  ${mods.map((mod) => html`<input type="hidden" name="ids" value="${String(mod.id)}">`)}
  <input type="hidden" name="confirm" value="yes">
  <button type="submit" class="danger">Remove ${count}</button>
</form>
<p><a href="/admin/">Back to the list</a></p>`,
  );
}
