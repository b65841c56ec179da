/*
 * Renders the audit trail as a table in the order the entries arrive, with a link to older ones
 * when the caller passes its address.
 */
import type { AuditEntry } from '../admin-store.ts';
import { html } from '../html.ts';
import { type PageFrame, page } from './layout.ts';

export function auditPage(
  frame: PageFrame,
  entries: readonly AuditEntry[],
  olderHref: string | null,
): string {
  // Times are cut from the ISO text to whole seconds, with a space for the T, and so stay in UTC.
  // An entry without a mod id leaves its mod cell empty.
  const rows = entries.map(
    (entry) => html`<tr>
  <td><time datetime="${new Date(entry.at).toISOString()}">${new Date(entry.at).toISOString().slice(0, 19).replace('T', ' ')}</time></td>
  <td>${entry.account}</td>
  <td>${entry.action}</td>
  <td>${entry.modId === null ? null : html`<a href="/admin/mods/${entry.modId}">${entry.modId}</a> ${entry.modName ?? ''}`}</td>
  <td>${entry.detail ?? ''}</td>
</tr>`,
  );
  return page(
    frame,
    html`<p class="hint">Every change made through these pages and the owner's accounts made with the tool, newest first (times in UTC).</p>
${
  entries.length === 0
    ? html`<p class="message">No change yet.</p>`
    : html`<table class="audit">
<thead><tr><th>When</th><th>Who</th><th>What</th><th>Mod</th><th>Detail</th></tr></thead>
<tbody>${rows}</tbody>
</table>`
}
${olderHref === null ? null : html`<p class="paging"><a href="${olderHref}">Older</a></p>`}`,
  );
}
