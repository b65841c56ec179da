/*
 * Renders the admin page for adding a mod and the page for editing one, each returned by page() as
 * a finished string. Both forms are put together from the same shared pieces, so a value has the
 * same input name whether a mod is being added or changed; the new mod is simply an empty one
 * passed to the same fields. The edit page also has small separate forms for removing a file or
 * livery, hiding the mod and removing it, since HTML forms cannot nest. Nothing is stored here:
 * everything shown comes in through the arguments, and each form carries the CSRF token of the
 * frame.
 */
import type { StoredMod } from '../../storage/storage.ts';
import { type Html, html } from '../html.ts';
import { csrfField, type PageFrame, page } from './layout.ts';

/**
 * These numbers are only printed in the hint below the inputs. The markup does not enforce them,
 * so they have to be the limits the server applies to the upload.
 */
interface Limits {
  fileMegabytes: number;
  files: number;
}

/**
 * One constant serves both forms because nothing in it depends on the request. It starts hidden,
 * and the bar runs from 0 to 100.
 */
const progress = html`<div class="upload" hidden><progress max="100" value="0"></progress> <span class="upload-status" role="status"></span></div>`;

/**
 * The types the catalogue already holds are offered as the owner types, so that a new
 * mod joins its chip in the app rather than starting one spelt a little differently.
 */
function fields(
  mod: Pick<StoredMod, 'name' | 'type' | 'pack' | 'description' | 'youtubeVideo'>,
  types: readonly string[],
) {
  // The datalist only suggests, so a type not yet in the catalogue can still be typed. Its id is
  // fixed, which allows these fields once per page. A null description or video is shown as an
  // empty input.
  return html`<label>Name <input name="name" required maxlength="200" value="${mod.name}"></label>
  <div class="row">
    <label>Type <input name="type" required maxlength="64" value="${mod.type}" list="catalogue-types"></label>
    <datalist id="catalogue-types">${types.map((type) => html`<option value="${type}">`)}</datalist>
    <label>Pack <input name="pack" required maxlength="64" value="${mod.pack}"></label>
  </div>
  <label>Description <textarea name="description" rows="5" maxlength="5000">${mod.description ?? ''}</textarea></label>
  <label>Video (YouTube address) <input name="video" type="url" maxlength="500" value="${mod.youtubeVideo ?? ''}"></label>`;
}

const onHost = (url: string): Html =>
  html`on <a href="${url}" rel="noreferrer">${new URL(url).hostname}</a>`;

// Files a maker publishes on a file host: the server fetches each once to learn it.
const addressesField = html`<label>Files on other hosts (https addresses, one a line) <textarea name="addresses" rows="2" maxlength="5000" placeholder="https://files.example/Jetbus-5-SHD.bussidvehicle"></textarea></label>
  <p class="hint">Each is fetched once to learn its size and checksum; phones then download it from there. A web page sent instead of the file is refused.</p>`;

// Liveries a maker shows on a picture host: each is fetched once to check it is a picture.
const liveryAddressesField = html`<label>Liveries on other hosts (https addresses, one a line) <textarea name="livery-addresses" rows="2" maxlength="5000" placeholder="https://pictures.example/Jetbus-5-Sinar-Jaya.png"></textarea></label>`;

const limitsNote = (limits: Limits): Html =>
  html`<p class="hint">Each file at most ${limits.fileMegabytes} MB, at most ${limits.files} files at once. Pictures: PNG, JPEG, WebP or GIF.</p>`;

/**
 * The picture is required but the files input is not, because a mod's files may come from the
 * address field instead.
 */
export function newModPage(
  frame: PageFrame & { csrfToken: string },
  limits: Limits,
  types: readonly string[],
): string {
  // The form must be multipart, or the browser would send the names of the chosen files without
  // their bytes. Type and pack start as "bus" and "1", while the other fields start empty.
  return page(
    frame,
    html`<form method="post" action="/admin/mods" enctype="multipart/form-data" class="stack" data-upload>
  ${csrfField(frame.csrfToken)}
  ${fields({ name: '', type: 'bus', pack: '1', description: null, youtubeVideo: null }, types)}
  <label>Picture <input name="picture" type="file" accept="image/png,image/jpeg,image/webp,image/gif" required></label>
  <label>Files <input name="files" type="file" multiple></label>
  ${addressesField}
  <label>Liveries (pictures, optional) <input name="liveries" type="file" accept="image/png,image/jpeg,image/webp,image/gif" multiple></label>
  ${liveryAddressesField}
  ${limitsNote(limits)}
  ${progress}
  <button type="submit">Add the mod</button>
</form>`,
  );
}

export interface ModPageView {
  mod: StoredMod;
  /**
   * Goes directly before /file/, /livery/ and /images/, so it has no slash at its end.
   */
  cataloguePrefix: string;
  limits: Limits;
  /** The types the catalogue holds, offered in the type field. */
  types: readonly string[];
  /** A line shown once after a change, e.g. "Saved." */
  notice: string | null;
}

/**
 * Removal is a POST form and not a link, so merely following an address removes nothing. The name
 * travels in a hidden input and needs no path encoding. The label tells a screen reader which of
 * many equal "Remove" buttons this is.
 */
function removeButton(csrfToken: string, action: string, name: string, label: string): Html {
  return html`<form method="post" action="${action}" class="inline">${csrfField(csrfToken)}<input type="hidden" name="name" value="${name}"><button type="submit" class="danger small" aria-label="${label}">Remove</button></form>`;
}

export function modPage(frame: PageFrame & { csrfToken: string }, view: ModPageView): string {
  const { mod, cataloguePrefix } = view;
  // Every form on the page posts to this address or below it: id 7 gives /admin/mods/7 for saving
  // and /admin/mods/7/hidden for visibility.
  const base = `/admin/mods/${mod.id}`;
  const token = frame.csrfToken;
  // The last file gets a note in place of its button. Names are encoded for the link, since a "#"
  // or "?" in one would otherwise cut the path short.
  const files = mod.files.map(
    (file) =>
      html`<li><a href="${cataloguePrefix}/file/${encodeURIComponent(file.name)}">${file.name}</a> <small>${file.sizeMb} MB${file.url === undefined ? null : html` · ${onHost(file.url)}`}</small>${file.linkProblem === undefined ? null : html` <strong class="broken">Broken link:</strong> <small>${file.linkProblem}</small>`} ${mod.files.length > 1 ? removeButton(token, `${base}/files/remove`, file.name, `Remove the file ${file.name}`) : html`<small>(a mod keeps at least one file)</small>`}</li>`,
  );
  // Unlike files, every livery can be removed, down to none. The host is shown only for a name
  // that has an entry in liveryUrls.
  const liveries = mod.liveries.map(
    (name) =>
      html`<li><a href="${cataloguePrefix}/livery/${encodeURIComponent(name)}">${name}</a>${mod.liveryUrls?.[name] === undefined ? null : html` <small>${onHost(mod.liveryUrls[name])}</small>`} ${removeButton(token, `${base}/liveries/remove`, name, `Remove the livery ${name}`)}</li>`,
  );
  // The visibility form sends the state wanted, not a request to toggle: a shown mod posts "yes",
  // so sending it twice still asks for hidden. The added date is the UTC day.
  return page(
    frame,
    html`${view.notice === null ? null : html`<p class="notice" role="status">${view.notice}</p>`}
<p class="facts">Id ${mod.id} · added ${new Date(mod.createdAt).toISOString().slice(0, 10)} · ${mod.seen} views · ${mod.downloads} downloads · <a href="/admin/stats?mod=${mod.id}">by day</a></p>
<img class="cover" src="${cataloguePrefix}/images/${encodeURIComponent(mod.image)}?w=480" alt="The mod's picture">
<form method="post" action="${base}" enctype="multipart/form-data" class="stack" data-upload>
  ${csrfField(token)}
  ${fields(mod, view.types)}
  <label>Replace the picture <input name="picture" type="file" accept="image/png,image/jpeg,image/webp,image/gif"></label>
  <label>Add files <input name="files" type="file" multiple></label>
  ${addressesField}
  <label>Add liveries <input name="liveries" type="file" accept="image/png,image/jpeg,image/webp,image/gif" multiple></label>
  ${liveryAddressesField}
  ${limitsNote(view.limits)}
  ${progress}
  <button type="submit">Save</button>
</form>
<h2>Files</h2>
<ul class="media">${files}</ul>
<h2>Liveries</h2>
${mod.liveries.length === 0 ? html`<p class="hint">No livery.</p>` : html`<ul class="media">${liveries}</ul>`}
<h2>${mod.hidden ? 'Hidden from players' : 'Shown to players'}</h2>
<form method="post" action="${base}/hidden" class="stack">
  ${csrfField(token)}
  <input type="hidden" name="hidden" value="${mod.hidden ? 'no' : 'yes'}">
  <p class="hint">${mod.hidden ? 'It is in no page, search or category, and its files answer 404. Its counts are kept.' : 'Hiding takes it out of the app without removing it; its counts are kept.'}</p>
  <button type="submit">${mod.hidden ? 'Show it again' : 'Hide it'}</button>
</form>
<h2>Remove the mod</h2>
<form method="post" action="${base}/remove" class="stack">
  ${csrfField(token)}
  <label class="check"><input type="checkbox" name="confirm" value="yes" required> Yes, remove this mod; players will no longer see it</label>
  <button type="submit" class="danger">Remove the mod</button>
</form>`,
  );
}
