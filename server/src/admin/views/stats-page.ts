/*
 * Renders the stats page and writes the CSV text for the same numbers. One StatsView feeds the
 * totals, the chart's data block, the table of days and the ranking. The links carry the period
 * and the mod onward, so switching one keeps the other.
 */
import type { DayCounts } from '../../storage/counts-by-day.ts';
import type { TopMod } from '../admin-store.ts';
import { Html, html } from '../html.ts';
import { type PageFrame, page } from './layout.ts';

/**
 * The order matters: the first period is the default when a request names none of these.
 */
export const STATS_PERIODS = [30, 90, 365] as const;
export type StatsPeriod = (typeof STATS_PERIODS)[number];

export interface StatsView {
  days: StatsPeriod;
  /** The mod the numbers are of, or null for the whole catalogue. */
  mod: { id: number; name: string } | null;
  counts: readonly DayCounts[];
  /**
   * Empty when the view is of one mod, as the ranking is shown for the whole catalogue alone.
   */
  top: readonly TopMod[];
}

const query = (view: Pick<StatsView, 'days' | 'mod'>, days: number): string =>
  `days=${days}${view.mod === null ? '' : `&mod=${view.mod.id}`}`;

/**
 * The chart's numbers for the page's script, as JSON in a data block: `<` is
 * written as an escape, so no text in it can close the block.
 */
function chartData(counts: readonly DayCounts[]): Html {
  // Three arrays matched by index, so they must keep the same length and order. Days become
  // seconds since 1970 at midnight UTC, hence the division by 1000; neighbouring days are 86400
  // apart.
  const series = {
    days: counts.map((row) => Date.parse(`${row.day}T00:00:00Z`) / 1000),
    views: counts.map((row) => row.views),
    downloads: counts.map((row) => row.downloads),
  };
  // JSON.parse turns the escape back into "<", so the script reads the text unchanged.
  const json = JSON.stringify(series).replace(/</g, '\\u003c');
  return new Html(`<script type="application/json" id="chart-data">${json}</script>`);
}

export function statsPage(frame: PageFrame, view: StatsView): string {
  const total = (key: 'views' | 'downloads') => view.counts.reduce((sum, row) => sum + row[key], 0);
  const periods = STATS_PERIODS.map((days) =>
    days === view.days
      ? html`<strong>${days} days</strong>`
      : html`<a href="/admin/stats?${query(view, days)}">${days} days</a>`,
  );
  // Each link passes the row's own mod to query, which leads to that mod's stats over the same
  // period.
  const topRows = view.top.map(
    (mod, index) => html`<tr>
  <td class="number">${index + 1}</td>
  <td><a href="/admin/stats?${query({ days: view.days, mod }, view.days)}">${mod.name}</a></td>
  <td class="number">${mod.views}</td>
  <td class="number">${mod.downloads}</td>
</tr>`,
  );
  // Copied before reversing, because reverse works in place and would also flip the counts that
  // the chart reads afterwards.
  const dayRows = [...view.counts].reverse().map(
    (row) => html`<tr data-day="${row.day}">
  <td>${row.day}</td>
  <td class="number">${row.views}</td>
  <td class="number">${row.downloads}</td>
</tr>`,
  );
  return page(
    { ...frame, scripts: ['uplot.js'], styles: ['uplot.css'] },
    html`<p class="row">${periods}${view.mod === null ? null : html` · <a href="/admin/stats?days=${view.days}">Whole catalogue</a> · <a href="/admin/mods/${view.mod.id}">Edit the mod</a>`}</p>
<p class="facts">${total('views')} views and ${total('downloads')} downloads in the last ${view.days} days (UTC days; counts by day start on the day the server first kept them).</p>
<div class="chart" data-source="chart-data" role="img" aria-label="Views and downloads per day"></div>
${chartData(view.counts)}
<p><a href="/admin/stats.csv?${query(view, view.days)}" download>Download these numbers (CSV)</a>${view.mod === null ? html` · <a href="/admin/stats.csv?${query(view, view.days)}&amp;table=top" download>the top mods (CSV)</a>` : null}</p>
${
  view.mod === null
    ? html`<h2>Top mods of the last ${view.days} days</h2>
${
  view.top.length === 0
    ? html`<p class="hint">No view or download counted in this period.</p>`
    : html`<table class="top"><thead><tr><th class="number">#</th><th>Mod</th><th class="number">Views</th><th class="number">Downloads</th></tr></thead><tbody>${topRows}</tbody></table>`
}`
    : null
}
<details><summary>Every day</summary>
<table class="days"><thead><tr><th>Day</th><th class="number">Views</th><th class="number">Downloads</th></tr></thead><tbody>${dayRows}</tbody></table>
</details>`,
  );
}

/**
 * A spreadsheet opens a cell that starts with = + - @ (or a tab or return) as
 * a formula: such a text is kept as text by a leading apostrophe.
 */
function csvCell(value: string | number): string {
  let text = String(value);
  // Numbers are left alone, so -5 stays a number while the text "-5" becomes '-5. This comes
  // before the quoting, so the apostrophe ends up inside the quotes: =A1,B1 is written as
  // "'=A1,B1".
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quotes within a quoted cell are doubled: 5" wheel becomes "5"" wheel".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csv(
  header: readonly string[],
  rows: readonly (readonly (string | number)[])[],
): string {
  // The header goes through the same escaping as the rows. With no rows the result is the header
  // line alone, still ended by a line break.
  const lines = [header, ...rows].map((row) => row.map(csvCell).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
