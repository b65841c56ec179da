/*
 * Draws the accounts page: a table of the accounts with their removal buttons, and a form to add
 * one. It only builds HTML from the view it is given; changes go out as form posts, each carrying
 * the frame's token as its first field.
 */
import type { AdminAccount } from '../admin-store.ts';
import { html } from '../html.ts';
import { csrfField, type PageFrame, page } from './layout.ts';

export interface AccountsView {
  accounts: readonly AdminAccount[];
  /** The signed-in account. */
  you: string;
  notice: string | null;
}

/**
 * Cuts the ISO form to the minute, in UTC whatever the server's zone: 90000 gives "1970-01-01
 * 00:01 UTC". Null, an account that has not signed in, gives "never".
 */
const when = (ms: number | null): string =>
  ms === null ? 'never' : `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

export function accountsPage(frame: PageFrame & { csrfToken: string }, view: AccountsView): string {
  const token = frame.csrfToken;
  // With one account left, its row shows a note in place of the button. The page can be out of
  // date by the time a button is pressed, so the store's removeAccountUnlessLast counts again as
  // it removes.
  const last = view.accounts.length === 1;
  const rows = view.accounts.map(
    (account) => html`<tr>
  <td>${account.name}${account.name === view.you ? html` <small>(you)</small>` : null}</td>
  <td>${when(account.createdAt)}</td>
  <td>${when(account.lastSignInAt)}</td>
  <td>${
    last
      ? html`<small>the last account stays</small>`
      : html`<form method="post" action="/admin/accounts/${encodeURIComponent(account.name)}/remove" class="inline">${csrfField(token)}<button type="submit" class="small danger" aria-label="Remove the account ${account.name}">Remove</button></form>`
  }</td>
</tr>`,
  );
  return page(
    frame,
    html`${view.notice === null ? null : html`<p class="notice" role="status">${view.notice}</p>`}
<table class="audit">
<thead><tr><th>Account</th><th>Made</th><th>Last sign-in</th><th></th></tr></thead>
<tbody>${rows}</tbody>
</table>
<h2>Add an account</h2>
<form method="post" action="/admin/accounts" class="stack">
  ${csrfField(token)}
  <label>Name <input name="name" required maxlength="64" pattern="[A-Za-z0-9][A-Za-z0-9._@\\-]{0,63}" autocomplete="off"></label>
  <label>Password <input name="password" type="password" required minlength="10" maxlength="1024" autocomplete="new-password"></label>
  <label>The same again <input name="again" type="password" required minlength="10" maxlength="1024" autocomplete="new-password"></label>
  <button type="submit">Add the account</button>
</form>
<p class="hint">Passwords are changed with the owner's tool on the server (<code>catalogue admin password NAME</code>). Every change here goes into the trail.</p>`,
  );
}
