import { type Html, html } from '../html.ts';

export interface PageFrame {
  title: string;
  /** The signed-in account and its form token; null on the pages before sign-in. */
  signedIn: { account: string; csrfToken: string } | null;
  /** Scripts of ours beyond the page's own (the chart's library). */
  scripts?: readonly string[];
  styles?: readonly string[];
}

export const ASSETS = '/admin/assets';

/** The hidden field every state-changing form carries first, before any file. */
export const csrfField = (token: string): Html =>
  html`<input type="hidden" name="_csrf" value="${token}">`;

export function page(frame: PageFrame, body: Html): string {
  const { signedIn } = frame;
  const nav =
    signedIn === null
      ? null
      : html`<nav>
  <a href="/admin/">Mods</a>
  <a href="/admin/mods/new">New mod</a>
  <a href="/admin/reports">Reports</a>
  <a href="/admin/stats">Downloads</a>
  <a href="/admin/audit">Changes</a>
  <a href="/admin/accounts">Accounts</a>
  <form method="post" action="/admin/sign-out" class="inline">${csrfField(signedIn.csrfToken)}<button type="submit" class="link">Sign out ${signedIn.account}</button></form>
</nav>`;
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${frame.title} · Ferrowind admin</title>
<link rel="stylesheet" href="${ASSETS}/admin.css">
${(frame.styles ?? []).map((style) => html`<link rel="stylesheet" href="${ASSETS}/${style}">`)}
</head>
<body>
<header><strong>Ferrowind admin</strong>${nav}</header>
<main>
<h1>${frame.title}</h1>
${body}
</main>
${(frame.scripts ?? []).map((script) => html`<script src="${ASSETS}/${script}" defer></script>`)}
<script src="${ASSETS}/admin.js" defer></script>
</body>
</html>
`.text;
}

/** A page that only says something: a refusal, or how to turn the page on. */
export function messagePage(
  title: string,
  message: string,
  signedIn: PageFrame['signedIn'] = null,
  back: { href: string; label: string } | null = null,
): string {
  return page(
    { title, signedIn },
    html`<p class="message">${message}</p>${back === null ? null : html`<p><a href="${back.href}">${back.label}</a></p>`}`,
  );
}
