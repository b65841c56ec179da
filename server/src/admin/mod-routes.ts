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
import { makeUploadFolder, receiveForm } from './uploads.ts';
import { modListPage } from './views/mod-list-page.ts';
import { modPage, newModPage } from './views/mod-pages.ts';

const MOD_FILE_FIELDS = new Set(['picture', 'files', 'liveries']);

function modFields(fields: Map<string, string>): ModFields {
  return {
    name: fields.get('name') ?? '',
    type: fields.get('type') ?? '',
    pack: fields.get('pack') ?? '',
    description: fields.get('description') ?? '',
    video: fields.get('video') ?? '',
    addresses: fields.get('addresses') ?? '',
  };
}

/** What an edit changed, in words, for the audit trail. */
function describeEdit(before: StoredMod, after: StoredMod): string {
  const changes: string[] = [];
  const texts = [
    ['name', before.name, after.name],
    ['type', before.type, after.type],
    ['pack', before.pack, after.pack],
    ['description', before.description, after.description],
    ['video', before.youtubeVideo, after.youtubeVideo],
  ] as const;
  for (const [label, old, now] of texts) if (old !== now) changes.push(label);
  if (before.image !== after.image) changes.push(`picture ${after.image}`);
  const added = (old: string[], now: string[]) => now.filter((name) => !old.includes(name));
  for (const name of added(
    before.files.map((file) => file.name),
    after.files.map((file) => file.name),
  ))
    changes.push(`file ${name}`);
  for (const name of added(before.liveries, after.liveries)) changes.push(`livery ${name}`);
  return changes.length === 0 ? 'nothing changed' : changes.join(', ');
}

function describeNew(mod: StoredMod): string {
  const files = mod.files.map((file) => `file ${file.name}`);
  const liveries = mod.liveries.map((name) => `livery ${name}`);
  return [`picture ${mod.image}`, ...files, ...liveries].join(', ');
}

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
  const limits = options.uploadLimits;
  const pageLimits = {
    fileMegabytes: Math.floor(limits.fileBytes / (1024 * 1024)),
    files: limits.files,
  };

  const listMods: Handler = async (request, reply) => {
    const q = (queryValue(request, 'q') ?? '').trim().slice(0, MAX_SEARCH_LENGTH);
    const sortText = queryValue(request, 'sort');
    const sort: PageSort = PAGE_SORTS.find((value) => value === sortText) ?? DEFAULT_SORT;
    const pageText = queryValue(request, 'page') ?? '1';
    const pageNumber = /^[1-9]\d{0,6}$/.test(pageText) ? Number(pageText) - 1 : 0;
    // One more than a page says whether there is a next one.
    const mods = JSON.parse(
      await options.catalogue.pageJson({
        type: ALL_TYPES,
        pack: ALL_PACKS,
        from: pageNumber * PAGE_SIZE,
        to: PAGE_SIZE + 1,
        q,
        sort,
      }),
    ) as WireModRecord[];
    return reply.type(HTML).send(
      modListPage(frame(request, q === '' ? 'Mods' : `Mods matching “${q}”`), {
        mods: mods.slice(0, PAGE_SIZE),
        q,
        sort,
        pageNumber,
        hasNext: mods.length > PAGE_SIZE,
        cataloguePrefix: options.cataloguePrefix,
        hidden: q === '' && pageNumber === 0 ? await changes.hiddenMods() : [],
        broken: q === '' && pageNumber === 0 ? await changes.brokenLinks() : [],
      }),
    );
  };

  const newMod: Handler = async (request, reply) =>
    reply.type(HTML).send(newModPage(frame(request, 'New mod'), pageLimits));

  /** Streams the form into a folder of its own, runs `use`, and always removes the folder. */
  const withUpload = async <T>(
    request: FastifyRequest,
    use: (form: Awaited<ReturnType<typeof receiveForm>>) => Promise<T>,
  ): Promise<T> => {
    const folder = makeUploadFolder(options.mediaDir);
    try {
      const form = await receiveForm(request, {
        folder,
        limits,
        csrfToken: signedIn(request).session.csrfToken,
        fileFields: MOD_FILE_FIELDS,
      });
      return await use(form);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  };

  const addMod: Handler = async (request, reply) => {
    const mod = await withUpload(request, async (form) => {
      const [picture, ...extra] = form.files.get('picture') ?? [];
      if (picture === undefined) throw new AdminRefusal(400, 'a mod needs a picture');
      if (extra.length > 0) throw new AdminRefusal(400, 'a mod has one picture');
      return changes.addMod(modFields(form.fields), {
        picture,
        files: form.files.get('files') ?? [],
        liveries: form.files.get('liveries') ?? [],
      });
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
        notice: done === undefined ? null : (NOTICES[done] ?? null),
      }),
    );
  };

  const editMod: Handler = async (request, reply) => {
    const id = modIdOf(request);
    const before = await changes.mod(id);
    const after = await withUpload(request, async (form) => {
      const pictures = form.files.get('picture') ?? [];
      if (pictures.length > 1) throw new AdminRefusal(400, 'a mod has one picture');
      return changes.editMod(id, modFields(form.fields), {
        picture: pictures[0] ?? null,
        files: form.files.get('files') ?? [],
        liveries: form.files.get('liveries') ?? [],
      });
    });
    await audit(request, 'edit mod', after, describeEdit(before, after));
    return goTo(request, reply, `/admin/mods/${id}?done=saved`);
  };

  const removeFile: Handler = async (request, reply) => {
    const id = modIdOf(request);
    const name = formValue(request, 'name');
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
    if (formValue(request, 'confirm') !== 'yes')
      throw new AdminRefusal(400, 'tick the box to confirm that the mod is to be removed');
    const mod = await changes.removeMod(id);
    await audit(request, 'remove mod', mod, null);
    return goTo(request, reply, '/admin/');
  };

  const setHidden: Handler = async (request, reply) => {
    const id = modIdOf(request);
    const choice = formValue(request, 'hidden');
    if (choice !== 'yes' && choice !== 'no') throw new AdminRefusal(400, 'say hide or show');
    const hidden = choice === 'yes';
    const [mod] = await changes.setHidden([id], hidden);
    if (mod !== undefined) await audit(request, hidden ? 'hide mod' : 'show mod', mod, null);
    return goTo(request, reply, `/admin/mods/${id}?done=${hidden ? 'hidden' : 'shown'}`);
  };

  return {
    listMods,
    newMod,
    addMod,
    showMod,
    editMod,
    removeFile,
    removeLivery,
    removeMod,
    setHidden,
  };
}
