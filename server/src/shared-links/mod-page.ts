import { type Html, html } from '../admin/html.ts';

/** What a mod's shared link shows, every address absolute: chat apps fetch them from elsewhere. */
export interface ModPageFacts {
  name: string;
  description: string | null;
  pictureUrl: string;
  pageUrl: string;
  views: number;
  downloads: number;
}

const count = (value: number) => value.toLocaleString('en-US');

function summary(facts: ModPageFacts): string {
  const counts = `${count(facts.views)} views · ${count(facts.downloads)} downloads`;
  return facts.description === null || facts.description.trim() === ''
    ? counts
    : `${facts.description.trim()} · ${counts}`;
}

const titleOf = (facts: ModPageFacts) => `${facts.name} · Ferrowind`;

/** The Open Graph tags chat apps build a link's preview from. */
function previewTags(facts: ModPageFacts): Html {
  return html`<meta property="og:type" content="website" />
    <meta property="og:site_name" content="Ferrowind" />
    <meta property="og:title" content="${facts.name}" />
    <meta property="og:description" content="${summary(facts)}" />
    <meta property="og:image" content="${facts.pictureUrl}" />
    <meta property="og:url" content="${facts.pageUrl}" />
    <meta name="twitter:card" content="summary_large_image" />`;
}

/** The mod's page where the server has no web app to open: its name, picture and counts. */
export function modPage(facts: ModPageFacts): string {
  return html`<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${titleOf(facts)}</title>
    ${previewTags(facts)}
    <style>${STYLE}</style>
  </head>
  <body>
    <main>
      <h1>${facts.name}</h1>
      <img src="${facts.pictureUrl}" alt="${facts.name}" />
      <p>${summary(facts)}</p>
    </main>
  </body>
</html>
`.text;
}

/**
 * The web app's own page, opened at the mod: the preview tags go into its head, and its
 * addresses, written relative to the app's folder, are read from one level up.
 */
export function appPageAtMod(indexHtml: string, facts: ModPageFacts): string {
  const head = /<head>/i.exec(indexHtml);
  const end = /<\/head>/i.exec(indexHtml);
  if (head === null || end === null) throw new Error("the web app's index.html has no <head>");
  const title = html`<title>${titleOf(facts)}</title>`.text;
  const inside = indexHtml
    .slice(head.index + head[0].length, end.index)
    .replace(/<title>[^<]*<\/title>/i, title);
  return `${indexHtml.slice(0, head.index + head[0].length)}
    <base href="../" />${inside}  ${previewTags(facts).text}
  ${indexHtml.slice(end.index)}`;
}

/** The answer for an id no shown mod has: the mod was removed, hidden, or never was. */
export function missingModPage(): string {
  return html`<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Mod not found · Ferrowind</title>
    <style>${STYLE}</style>
  </head>
  <body>
    <main>
      <h1>Mod not found</h1>
      <p>This mod is not in the catalogue any more.</p>
    </main>
  </body>
</html>
`.text;
}

// Written here, not linked: the page stands alone and its policy loads nothing but the picture.
const STYLE =
  'body{margin:0;font-family:sans-serif;background:#251858;color:#fcfcfb}main{max-width:40rem;margin:0 auto;padding:1rem}img{width:100%;height:auto;border-radius:8px}';
