/*
 * Turns the admin pages' requests about mods into catalogue changes, audit entries and pages. The
 * handlers share one context and one ChangeProgress, which adding and editing write to while
 * showProgress reads it. A change keeps one order: check the request, await the call on `changes`,
 * write the audit entry, then redirect, mostly with a `done` word that the next page turns into a
 * notice. A call that throws therefore leaves no audit entry and no notice. Forms with uploads go
 * through withUpload first, whose folder lives only as long as the change.
 */
import fs from 'node:fs';
import {
  ALL_PACKS,
  ALL_TYPES,
  DEFAULT_SORT,
  MAX_SEARCH_LENGTH,
  PAGE_SIZE,
  PAGE_SORTS,
  type PageSort,
  type WireModRecord,
} from '@ferrowind/protocol';
import type { FastifyRequest } from 'fastify';
import type { StoredMod } from '../storage/storage.ts';
import {
  type AdminContext,
  formValue,
  type Handler,
  HTML,
  modIdOf,
  queryValue,
} from './admin-context.ts';
import { AdminRefusal } from './admin-refusal.ts';
import type { ModFields } from './catalogue-changes.ts';
import { ChangeProgress } from './change-progress.ts';
import { makeUploadFolder, receiveForm } from './uploads.ts';
import {
  confirmRemovalPage,
  LIST_FILTERS,
  type ListFilter,
  type ListRow,
  modListPage,
} from './views/mod-list-page.ts';
import { modPage, newModPage } from './views/mod-pages.ts';

/**
 * The form fields that may carry files; addMod and editMod read the uploads back under these same
 * names.
 */
const MOD_FILE_FIELDS = new Set(['picture', 'files', 'liveries']);

/** The header a page's script names its change by, to ask how far it has come. */
export const PROGRESS_HEADER = 'x-progress-id';

/**
 * A field the form left out becomes an empty string, the same as one left blank. Nothing is
 * checked here: the texts go to `changes` as they were sent.
 */
function modFields(fields: Map<string, string>): ModFields {
  return {
    name: fields.get('name') ?? '',
    type: fields.get('type') ?? '',
    pack: fields.get('pack') ?? '',
    description: fields.get('description') ?? '',
    video: fields.get('video') ?? '',
    addresses: fields.get('addresses') ?? '',
    liveryAddresses: fields.get('livery-addresses') ?? '',
  };
}

/** What an edit changed, in words, for the audit trail. */
function describeEdit(before: StoredMod, after: StoredMod): string {
  // Collects one entry per difference, so a new name and one new file `b.zip` give "name, file
  // b.zip".
  const changes: string[] = [];
  const texts = [
    ['name', before.name, after.name],
    ['type', before.type, after.type],
    ['pack', before.pack, after.pack],
    ['description', before.description, after.description],
    ['video', before.youtubeVideo, after.youtubeVideo],
  ] as const;
  // Only the label is recorded, which keeps long texts such as a description out of the audit
  // line.
  for (const [label, old, now] of texts) if (old !== now) changes.push(label);
  if (before.image !== after.image) changes.push(`picture ${after.image}`);
  // Compares by name and lists only names that are new: from [a, b] to [b, c] it gives c. Removals
  // go through removeFile and removeLivery, which write audit entries of their own.
  const added = (old: string[], now: string[]) => now.filter((name) => !old.includes(name));
  for (const name of added(
    before.files.map((file) => file.name),
    after.files.map((file) => file.name),
  ))
    changes.push(`file ${name}`);
  for (const name of added(before.liveries, after.liveries)) changes.push(`livery ${name}`);
  return changes.length === 0 ? 'nothing changed' : changes.join(', ');
}

/**
 * A new mod has nothing to compare with, so its picture and all its files and liveries are listed.
 */
function describeNew(mod: StoredMod): string {
  const files = mod.files.map((file) => `file ${file.name}`);
  const liveries = mod.liveries.map((name) => `livery ${name}`);
  return [`picture ${mod.image}`, ...files, ...liveries].join(', ');
}

/**
 * Keyed by the `done` words that bulk puts in its redirects; a new action there needs its sentence
 * here.
 */
const BULK_NOTICES: Record<string, string> = {
  hidden: 'Hidden: players no longer see the selected mods; their counts are kept.',
  shown: 'Shown again: players see the selected mods now.',
  typed: 'The selected mods have their new type.',
  removed: 'The selected mods are removed.',
};

/** The ids of the selected mods, as the list's checkboxes send them. */
function idsOf(request: FastifyRequest): number[] {
  const given = (request.body as Record<string, unknown> | undefined)?.ids;
  // One ticked box arrives as a plain string, several as an array and none as undefined; all three
  // become an array, empty in the last case.
  const texts = Array.isArray(given) ? given : given === undefined ? [] : [given];
  return texts.map((text) => {
    // Plain decimal ids without a leading zero: "12" gives 12, while "0", "012" and "1e3" are
    // refused. One bad id refuses the whole request, before any mod is touched.
    if (typeof text !== 'string' || !/^[1-9]\d{0,15}$/.test(text)) {
      throw new AdminRefusal(400, 'a selected mod is not a mod id');
    }
    return Number(text);
  });
}

/**
 * The notices of a mod's own page, keyed by the `done` words that the single-mod handlers redirect
 * with.
 */
const NOTICES: Record<string, string> = {
  added: 'Added: players see it now.',
  saved: 'Saved: players see the change now.',
  'file-removed': 'The file is removed.',
  'livery-removed': 'The livery is removed.',
  hidden: 'Hidden: players no longer see it; its counts are kept.',
  shown: 'Shown again: players see it now.',
};

/** The list, a mod's page and the new-mod form, and every change they send. */
export function modHandlers(context: AdminContext) {
  const { changes, frame, audit, goTo, signedIn, options } = context;
  // Must be the same object for `tracked` and showProgress, or a page would ask about changes
  // recorded elsewhere.
  const progress = new ChangeProgress();
  /** The id the page's script gave this change, to ask how far it has come. */
  const tracked = <T>(
    request: FastifyRequest,
    change: (onProgress: (doneBytes: number, totalBytes: number) => void) => Promise<T>,
  ): Promise<T> => {
    // A header may be missing or, by its type, an array; anything but one string counts as no id,
    // and the change then runs without recorded progress.
    const id = request.headers[PROGRESS_HEADER];
    return progress.track(
      signedIn(request).session.account,
      typeof id === 'string' ? id : undefined,
      change,
    );
  };
  const limits = options.uploadLimits;
  // Rounded down, so the page never promises more than the limit: 1.5 megabytes is shown as 1.
  const pageLimits = {
    fileMegabytes: Math.floor(limits.fileBytes / (1024 * 1024)),
    files: limits.files,
  };

  const listMods: Handler = async (request, reply) => {
    const q = (queryValue(request, 'q') ?? '').trim().slice(0, MAX_SEARCH_LENGTH);
    const sortText = queryValue(request, 'sort');
    // Picked from the known sorts rather than cast, so an unknown word in the address falls back
    // to the default.
    const sort: PageSort = PAGE_SORTS.find((value) => value === sortText) ?? DEFAULT_SORT;
    const pageText = queryValue(request, 'page') ?? '1';
    // Pages count from 1 in the address and from 0 in the code: "3" gives 2, while "0", "-1" or
    // "abc" give the first page.
    const pageNumber = /^[1-9]\d{0,6}$/.test(pageText) ? Number(pageText) - 1 : 0;
    const showText = queryValue(request, 'show');
    const filter = LIST_FILTERS.find((value) => value === showText) ?? null;
    const type = (queryValue(request, 'type') ?? '').trim().slice(0, 64);
    // Needed with or without a filter: the rows, the counts and the list of types all come from
    // this state.
    const state = await changes.listState();
    const byId = new Map(state.mods.map((mod) => [mod.id, mod]));
    const rowOf = (mod: StoredMod): ListRow => ({
      id: String(mod.id),
      name: mod.name,
      type: mod.type,
      pack: mod.pack,
      files: mod.files.length,
      seen: String(mod.seen),
      downloads: String(mod.downloads),
      image: mod.image,
      hidden: mod.hidden,
      brokenLinks: mod.files.filter((file) => file.linkProblem !== undefined).length,
      reports: state.reports.get(mod.id) ?? 0,
    });
    // Serves both the filtered list and the counts above it, so the two cannot disagree about what
    // a filter means.
    const matches: Record<ListFilter, (mod: StoredMod) => boolean> = {
      hidden: (mod) => mod.hidden,
      broken: (mod) => mod.files.some((file) => file.linkProblem !== undefined),
      reported: (mod) => state.reports.has(mod.id),
    };
    let rows: ListRow[];
    let hasNext: boolean;
    if (filter === null) {
      // The players' own pages, searched and sorted as the app does: hidden mods are not in them.
      const records = JSON.parse(
        await options.catalogue.pageJson({
          type: type === '' ? ALL_TYPES : type,
          pack: ALL_PACKS,
          from: pageNumber * PAGE_SIZE,
          // One more than a page says whether there is a next one.
          to: PAGE_SIZE + 1,
          q,
          sort,
        }),
      ) as WireModRecord[];
      // The extra record is only a sign of a next page; the slice below drops it.
      hasNext = records.length > PAGE_SIZE;
      // The catalogue's records only give the order. The rows are built from the stored mods,
      // which also hold hidden state and link problems, and a record whose mod is not in `state`
      // is left out.
      rows = records
        .slice(0, PAGE_SIZE)
        .map((record) => byId.get(Number(record.id)))
        .filter((mod): mod is StoredMod => mod !== undefined)
        .map(rowOf);
    } else {
      // Here the search looks at names only, ignoring case, and an empty one matches every name.
      // The rows keep the order of `state.mods`.
      const words = q.toLowerCase();
      const found = state.mods.filter(
        (mod) =>
          matches[filter](mod) &&
          (type === '' || mod.type === type) &&
          mod.name.toLowerCase().includes(words),
      );
      // With a page size of 20 and 45 found, page number 1 shows items 20 to 39 and has a next
      // page, since 45 is more than 40; page number 2 shows the last five and has none.
      hasNext = found.length > (pageNumber + 1) * PAGE_SIZE;
      rows = found.slice(pageNumber * PAGE_SIZE, (pageNumber + 1) * PAGE_SIZE).map(rowOf);
    }
    const done = queryValue(request, 'done');
    return reply.type(HTML).send(
      modListPage(frame(request, q === '' ? 'Mods' : `Mods matching “${q}”`), {
        rows,
        q,
        sort,
        type,
        filter,
        types: [...new Set(state.mods.map((mod) => mod.type))].sort(),
        counts: {
          mods: state.mods.length,
          hidden: state.mods.filter(matches.hidden).length,
          broken: state.mods.filter(matches.broken).length,
          reported: state.mods.filter(matches.reported).length,
        },
        pageNumber,
        hasNext,
        cataloguePrefix: options.cataloguePrefix,
        notice: done === undefined ? null : (BULK_NOTICES[done] ?? null),
      }),
    );
  };

  /** One change to the list's selected mods; a removal asks once, naming how many. */
  const bulk: Handler = async (request, reply) => {
    const ids = idsOf(request);
    if (ids.length === 0) throw new AdminRefusal(400, 'select the mods first');
    const action = formValue(request, 'action');
    // One entry per mod, written in turn, so each mod's own history tells of the change. It covers
    // the mods `changes` returned, not the ids that were sent.
    const each = async (action: string, mods: readonly StoredMod[], detail: string) => {
      for (const mod of mods) await audit(request, action, mod, detail);
    };
    // Marks each entry as part of a group: three selected mods give "one of 3 at once".
    const together = `one of ${ids.length} at once`;
    switch (action) {
      case 'hide':
      case 'show': {
        const mods = await changes.setHidden(ids, action === 'hide');
        await each(action === 'hide' ? 'hide mod' : 'show mod', mods, together);
        return goTo(request, reply, `/admin/?done=${action === 'hide' ? 'hidden' : 'shown'}`);
      }
      case 'type': {
        const mods = await changes.setType(ids, formValue(request, 'type'));
        // Takes the type from the first changed mod, so the entry shows what was stored rather
        // than what was typed.
        await each('edit mod', mods, `type ${mods[0]?.type ?? ''}, ${together}`);
        return goTo(request, reply, '/admin/?done=typed');
      }
      case 'remove': {
        // Without the confirmation nothing is removed: the mods are looked up and shown on a page
        // that asks. Promise.all keeps them in the order of the ids.
        if (formValue(request, 'confirm') !== 'yes') {
          const mods = await Promise.all(ids.map((id) => changes.mod(id)));
          return reply.type(HTML).send(confirmRemovalPage(frame(request, 'Remove mods'), mods));
        }
        const removed = await changes.removeMods(ids);
        await each('remove mod', removed, together);
        return goTo(request, reply, '/admin/?done=removed');
      }
      default:
        throw new AdminRefusal(400, 'say what to do with the selected mods');
    }
  };

  /** The types players see as chips, most mods first. */
  const catalogueTypes = async (): Promise<string[]> =>
    (JSON.parse(await options.catalogue.categoriesJson()) as { type: string }[]).map(
      (category) => category.type,
    );

  const newMod: Handler = async (request, reply) =>
    reply
      .type(HTML)
      .send(newModPage(frame(request, 'New mod'), pageLimits, await catalogueTypes()));

  /** Streams the form into a folder of its own, runs `use`, and always removes the folder. */
  const withUpload = async <T>(
    request: FastifyRequest,
    use: (form: Awaited<ReturnType<typeof receiveForm>>) => Promise<T>,
  ): Promise<T> => {
    // Made outside the `try`: if this fails there is no folder to remove.
    const folder = makeUploadFolder(options.mediaDir);
    try {
      const form = await receiveForm(request, {
        folder,
        limits,
        csrfToken: signedIn(request).session.csrfToken,
        fileFields: MOD_FILE_FIELDS,
      });
      // The `await` matters: without it the `finally` would delete the folder while the change was
      // still copying files out of it.
      return await use(form);
    } finally {
      // `force` keeps a folder that is already gone from raising an error here, which would hide
      // the real result.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  };

  const addMod: Handler = async (request, reply) => {
    const mod = await withUpload(request, async (form) => {
      // Splits off the first picture so that none and more than one are told apart, each with its
      // own refusal.
      const [picture, ...extra] = form.files.get('picture') ?? [];
      if (picture === undefined) throw new AdminRefusal(400, 'a mod needs a picture');
      if (extra.length > 0) throw new AdminRefusal(400, 'a mod has one picture');
      // Tracking starts once the whole form has been received; until then showProgress answers 404
      // for this id.
      return tracked(request, (onProgress) =>
        changes.addMod(
          modFields(form.fields),
          {
            picture,
            files: form.files.get('files') ?? [],
            liveries: form.files.get('liveries') ?? [],
          },
          onProgress,
        ),
      );
    });
    await audit(request, 'add mod', mod, describeNew(mod));
    return goTo(request, reply, `/admin/mods/${mod.id}?done=added`);
  };

  const showMod: Handler = async (request, reply) => {
    const mod = await changes.mod(modIdOf(request));
    const done = queryValue(request, 'done');
    return reply.type(HTML).send(
      modPage(frame(request, mod.name), {
        mod,
        cataloguePrefix: options.cataloguePrefix,
        limits: pageLimits,
        types: await catalogueTypes(),
        notice: done === undefined ? null : (NOTICES[done] ?? null),
      }),
    );
  };

  const editMod: Handler = async (request, reply) => {
    const id = modIdOf(request);
    // Read before the change, since describeEdit needs the old state to compare with.
    const before = await changes.mod(id);
    const after = await withUpload(request, async (form) => {
      // Unlike in addMod the picture is optional: none is passed on as null.
      const pictures = form.files.get('picture') ?? [];
      if (pictures.length > 1) throw new AdminRefusal(400, 'a mod has one picture');
      return tracked(request, (onProgress) =>
        changes.editMod(
          id,
          modFields(form.fields),
          {
            picture: pictures[0] ?? null,
            files: form.files.get('files') ?? [],
            liveries: form.files.get('liveries') ?? [],
          },
          onProgress,
        ),
      );
    });
    await audit(request, 'edit mod', after, describeEdit(before, after));
    return goTo(request, reply, `/admin/mods/${id}?done=saved`);
  };

  const removeFile: Handler = async (request, reply) => {
    const id = modIdOf(request);
    const name = formValue(request, 'name');
    // The kind tells `changes` which list the name belongs to; removeLivery makes the same call
    // with 'livery'.
    const mod = await changes.removeFile(id, 'file', name);
    await audit(request, 'remove file', mod, name);
    return goTo(request, reply, `/admin/mods/${id}?done=file-removed`);
  };

  const removeLivery: Handler = async (request, reply) => {
    const id = modIdOf(request);
    const name = formValue(request, 'name');
    const mod = await changes.removeFile(id, 'livery', name);
    await audit(request, 'remove livery', mod, name);
    return goTo(request, reply, `/admin/mods/${id}?done=livery-removed`);
  };

  const removeMod: Handler = async (request, reply) => {
    const id = modIdOf(request);
    // A removal needs an explicit yes here too, and is refused before `changes` is called.
    if (formValue(request, 'confirm') !== 'yes')
      throw new AdminRefusal(400, 'tick the box to confirm that the mod is to be removed');
    const mod = await changes.removeMod(id);
    await audit(request, 'remove mod', mod, null);
    // Back to the list, as the removed mod's page has nothing left to show.
    return goTo(request, reply, '/admin/');
  };

  const setHidden: Handler = async (request, reply) => {
    const id = modIdOf(request);
    const choice = formValue(request, 'hidden');
    // Anything but yes or no is refused; read as a no, a missing field would show a hidden mod to
    // players.
    if (choice !== 'yes' && choice !== 'no') throw new AdminRefusal(400, 'say hide or show');
    const hidden = choice === 'yes';
    // The same call as the bulk action, with a list of one. No mod in the answer means no audit
    // entry.
    const [mod] = await changes.setHidden([id], hidden);
    if (mod !== undefined) await audit(request, hidden ? 'hide mod' : 'show mod', mod, null);
    return goTo(request, reply, `/admin/mods/${id}?done=${hidden ? 'hidden' : 'shown'}`);
  };

  /** How far a change under way has come: its uploads copied, its outside files fetched. */
  const showProgress: Handler = async (request, reply) => {
    const { id } = request.params as { id: string };
    // Looked up under the asker's own account, so another account's id gets the same 404 as an
    // unknown or finished one.
    const state = progress.get(signedIn(request).session.account, id);
    if (state === null) throw new AdminRefusal(404, 'no change of yours is under way with this id');
    // The page asks again and again at one address, so a cached answer would freeze the progress
    // it shows.
    return reply.header('cache-control', 'no-store').send(state);
  };

  return {
    showProgress,
    listMods,
    newMod,
    addMod,
    showMod,
    editMod,
    removeFile,
    removeLivery,
    removeMod,
    setHidden,
    bulk,
  };
}
