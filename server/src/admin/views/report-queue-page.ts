/*
 * Renders the queue of reported mods as a table, with one row per mod and the forms that act on
 * its reports. Each row links to the mod's own page for anything beyond dismissing or hiding, and
 * both of those are POST forms carrying the frame's CSRF token.
 */
import type { ModReportReason } from '@ferrowind/protocol';
import type { ReportedMod } from '../../storage/storage.ts';
import { html } from '../html.ts';
import { csrfField, type PageFrame, page } from './layout.ts';

/** The reasons as a player chose them in the app. */
export const REASON_LABELS: Record<ModReportReason, string> = {
  broken_file: 'Broken file',
  wrong_info: 'Wrong information',
  stolen: 'Stolen from its maker',
  harmful: 'Harmful',
};

export interface ReportQueueView {
  /**
   * Rows appear in the order given here; nothing below sorts them, so the caller must pass the
   * most reported first, as the page's hint promises.
   */
  reported: readonly ReportedMod[];
  notice: string | null;
}

export function reportQueuePage(
  frame: PageFrame & { csrfToken: string },
  view: ReportQueueView,
): string {
  const token = frame.csrfToken;
  const rows = view.reported.map((entry) => {
    // Object.entries widens the keys to string, hence the cast. Reasons nobody chose are dropped:
    // 2 for broken_file and 0 for stolen leaves the single line "Broken file: 2".
    const reasons = (Object.entries(entry.reasons) as [ModReportReason, number][])
      .filter(([, count]) => count > 0)
      .map(([reason, count]) => html`<li>${REASON_LABELS[reason]}: ${count}</li>`);
    const base = `/admin/mods/${entry.modId}/reports`;
    // The time is UTC cut to the minute, so 09:30:15 shows as 09:30. A mod already hidden keeps
    // Dismiss but gets no Hide button.
    return html`<tr>
  <td><a href="/admin/mods/${entry.modId}">${entry.modName}</a>${entry.hidden ? html` <small>(hidden)</small>` : null}<br><small>last <time datetime="${new Date(entry.lastAt).toISOString()}">${new Date(entry.lastAt).toISOString().slice(0, 16).replace('T', ' ')}</time></small></td>
  <td class="number">${entry.total}</td>
  <td><ul class="reasons">${reasons}</ul></td>
  <td>
    <form method="post" action="${base}/dismiss" class="inline">${csrfField(token)}<button type="submit" class="small">Dismiss</button></form>
    ${entry.hidden ? null : html`<form method="post" action="${base}/hide" class="inline">${csrfField(token)}<button type="submit" class="small danger">Hide the mod</button></form>`}
  </td>
</tr>`;
  });
  return page(
    frame,
    html`${view.notice === null ? null : html`<p class="notice" role="status">${view.notice}</p>`}
<p class="hint">Mods players reported from the app, most reported first: one report per phone and mod. Dismiss closes the reports and leaves the mod as it is; to change or remove it, open its page.</p>
${
  view.reported.length === 0
    ? html`<p class="message">No open report.</p>`
    : html`<table class="mods">
<thead><tr><th>Mod</th><th class="number">Reports</th><th>Reasons</th><th></th></tr></thead>
<tbody>${rows}</tbody>
</table>`
}`,
  );
}
