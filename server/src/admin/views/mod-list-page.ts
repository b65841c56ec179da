import { PAGE_SORTS, type PageSort, type WireModRecord } from '@ferrowind/protocol';
import type { OutsideLink, StoredMod } from '../../storage/storage.ts';
import { html } from '../html.ts';
import { type PageFrame, page } from './layout.ts';

export interface ModListView {
  mods: readonly WireModRecord[];
  q: string;
  sort: PageSort;
  /** Zero-based. */
  pageNumber: number;
  hasNext: boolean;
  /** Where the catalogue serves pictures, e.g. "/catalogue". */
  cataloguePrefix: string;
  /** Mods players do not see, which the catalogue's pages leave out. */
  hidden: readonly StoredMod[];
  /** Files on other hosts that the link checker found gone or changed. */
  broken: readonly OutsideLink[];
}

const SORT_LABELS: Record<PageSort, string> = {
  new: 'Newest',
  downloads: 'Most downloaded',
  views: 'Most viewed',
};

function listHref(view: ModListView, pageNumber: number): string {
  const query = new URLSearchParams();
  if (view.q !== '') query.set('q', view.q);
  if (view.sort !== 'new') query.set('sort', view.sort);
  if (pageNumber > 0) query.set('page', String(pageNumber + 1));
  const text = query.toString();
  return text === '' ? '/admin/' : `/admin/?${text}`;
}

export function modListPage(frame: PageFrame, view: ModListView): string {
  const rows = view.mods.map((mod) => {
    const files = (mod.download ?? '').split(',').filter((name) => name !== '').length;
    const picture =
      mod.images === null
        ? null
        : html`<img src="${view.cataloguePrefix}/images/${encodeURIComponent(mod.images)}?w=240" alt="" loading="lazy" width="96" height="54">`;
    return html`<tr>
  <td class="picture">${picture}</td>
  <td><a href="/admin/mods/${mod.id ?? ''}">${mod.name ?? ''}</a><br><small>${mod.type ?? ''} · pack ${mod.pack ?? ''} · ${files} ${files === 1 ? 'file' : 'files'}</small></td>
  <td class="number">${mod.seen ?? '0'}</td>
  <td class="number">${mod.download_count ?? '0'}</td>
</tr>`;
  });
  const body = html`<form method="get" action="/admin/" class="row" role="search">
  <input type="search" name="q" value="${view.q}" placeholder="Search names" maxlength="100" aria-label="Search names">
  <select name="sort" aria-label="Order">${PAGE_SORTS.map(
    (sort) =>
      html`<option value="${sort}"${sort === view.sort ? html` selected` : null}>${SORT_LABELS[sort]}</option>`,
  )}</select>
  <button type="submit">Show</button>
</form>
${
  view.mods.length === 0
    ? html`<p class="message">${view.q === '' ? 'The catalogue is empty.' : 'No mod matches.'} <a href="/admin/mods/new">Add a mod</a></p>`
    : html`<table class="mods">
<thead><tr><th></th><th>Mod</th><th class="number">Views</th><th class="number">Downloads</th></tr></thead>
<tbody>${rows}</tbody>
</table>`
}
${
  view.broken.length === 0
    ? null
    : html`<h2>Broken links</h2>
<ul class="media">${view.broken.map(
        (link) =>
          html`<li><a href="/admin/mods/${link.modId}">${link.modName}</a>: ${link.name} <small>${link.problem ?? ''}</small></li>`,
      )}</ul>`
}
${
  view.hidden.length === 0
    ? null
    : html`<h2>Hidden from players</h2>
<ul class="media">${view.hidden.map(
        (mod) =>
          html`<li><a href="/admin/mods/${mod.id}">${mod.name}</a> <small>${mod.type} · pack ${mod.pack} · ${mod.seen} views · ${mod.downloads} downloads</small></li>`,
      )}</ul>`
}
<p class="paging">${view.pageNumber > 0 ? html`<a href="${listHref(view, view.pageNumber - 1)}" rel="prev">Previous</a>` : null}
<span>Page ${view.pageNumber + 1}</span>
${view.hasNext ? html`<a href="${listHref(view, view.pageNumber + 1)}" rel="next">Next</a>` : null}</p>`;
  return page(frame, body);
}
