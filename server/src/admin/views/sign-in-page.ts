/*
 * Renders the sign-in form, with the problem of a failed attempt above it. No account is signed in
 * yet, so the layout leaves out its menu, and the token comes as an argument of its own.
 */
import { html } from '../html.ts';
import { csrfField, page } from './layout.ts';

/**
 * The name can be filled in again after a refusal; the password never is.
 */
export function signInPage(csrfToken: string, problem: string | null, name = ''): string {
  return page(
    { title: 'Sign in', signedIn: null },
    html`${problem === null ? null : html`<p class="error" role="alert">${problem}</p>`}
<form method="post" action="/admin/sign-in" class="stack">
  ${csrfField(csrfToken)}
  <label>Name <input name="name" autocomplete="username" required maxlength="64" value="${name}"></label>
  <label>Password <input name="password" type="password" autocomplete="current-password" required maxlength="1024"></label>
  <button type="submit">Sign in</button>
</form>`,
  );
}

export const NO_ACCOUNT_MESSAGE =
  'The admin page is off: there is no account yet. On the server, make one with: npm run catalogue -- admin add NAME';
