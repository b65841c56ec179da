import fs from 'node:fs';
import path from 'node:path';
import type { MediaKind } from '@ferrowind/protocol';
import { mediaFolder } from '../media/media-folders.ts';
import { formatMegabytes } from '../media/megabytes.ts';
import { removeThumbnails } from '../media/thumbnails.ts';
import type { CatalogueStorage, ModChanges, NewMod, StoredMod } from '../storage/storage.ts';
import { UsageError } from './cli-args.ts';
import { MediaImport } from './media-import.ts';
import { checkModInput, type ModInput } from './mod-input.ts';

export interface CommandContext {
  storage: CatalogueStorage;
  mediaDir: string;
  out: (line: string) => void;
  /** Something the owner should know that does not stop the command. */
  warn: (line: string) => void;
}

async function stageMod(media: MediaImport, input: ModInput): Promise<NewMod> {
  const image = await media.stage('images', input.image);
  const files = [];
  for (const file of input.files) {
    const staged = await media.stage('file', file);
    files.push({ ...staged, sizeMb: formatMegabytes(staged.sizeBytes) });
  }
  const liveries = [];
  for (const livery of input.liveries) liveries.push((await media.stage('livery', livery)).name);
  return {
    name: input.name,
    type: input.type,
    pack: input.pack,
    description: input.description,
    youtubeVideo: input.youtubeVideo,
    image: image.name,
    files,
    liveries,
  };
}

const plural = (count: number, word: string, words = `${word}s`): string =>
  `${count} ${count === 1 ? word : words}`;

function describeMod(mod: Pick<StoredMod, 'id' | 'name' | 'files' | 'liveries'>): string {
  return `mod ${mod.id}: ${mod.name} (${plural(mod.files.length, 'file')}, ${plural(mod.liveries.length, 'livery', 'liveries')})`;
}

/** Adds all the mods or, on any failure, none of them and none of their media. */
export async function addMods(
  context: CommandContext,
  inputs: readonly ModInput[],
): Promise<number[]> {
  const checked = inputs.map((input, index) => {
    try {
      return checkModInput(input);
    } catch (error) {
      if (error instanceof UsageError && inputs.length > 1) {
        throw new UsageError(`mod ${index + 1} (${input.name}): ${error.message}`);
      }
      throw error;
    }
  });
  const media = new MediaImport(context.mediaDir);
  try {
    const mods: NewMod[] = [];
    for (const input of checked) mods.push(await stageMod(media, input));
    media.place();
    await media.makeThumbnails(context.warn);
    // One stamp per import, a millisecond apart, so the manifest's first mod is the newest.
    const now = Date.now();
    const stamped = mods.map((mod, index) => ({ ...mod, createdAt: now - index }));
    const ids = await context.storage.addMods(stamped.reverse());
    ids.reverse();
    ids.forEach((id, index) => {
      const mod = mods[index];
      if (mod) context.out(`Added ${describeMod({ id, ...mod })}`);
    });
    return ids;
  } catch (error) {
    media.rollback();
    throw error;
  }
}

export async function listMods(context: CommandContext, json: boolean): Promise<void> {
  const mods = await context.storage.listMods();
  if (json) {
    context.out(JSON.stringify(mods, null, 2));
    return;
  }
  if (mods.length === 0) {
    context.out('The catalogue is empty.');
    return;
  }
  for (const mod of mods) {
    context.out(
      `${String(mod.id).padStart(6)}  ${mod.type}/${mod.pack}  ${mod.name}  ` +
        `[${plural(mod.files.length, 'file')}, seen ${mod.seen}, downloaded ${mod.downloads}]`,
    );
  }
  context.out(`${plural(mods.length, 'mod')}.`);
}

export interface ModEdit {
  name?: string;
  type?: string;
  pack?: string;
  description?: string;
  youtubeVideo?: string;
  image?: string;
  files?: string[];
  liveries?: string[];
}

async function findMod(storage: CatalogueStorage, id: number): Promise<StoredMod> {
  const mod = await storage.getMod(id);
  if (mod === null) throw new UsageError(`no mod has the id ${id}`);
  return mod;
}

/** Deletes media that no remaining mod names. */
async function removeUnused(
  context: CommandContext,
  candidates: Map<MediaKind, string[]>,
): Promise<void> {
  const mods = await context.storage.listMods();
  const used: Record<MediaKind, Set<string>> = {
    images: new Set(mods.map((mod) => mod.image)),
    file: new Set(mods.flatMap((mod) => mod.files.map((file) => file.name))),
    livery: new Set(mods.flatMap((mod) => mod.liveries)),
  };
  for (const [kind, names] of candidates) {
    for (const name of names) {
      if (used[kind].has(name)) continue;
      fs.rmSync(path.join(mediaFolder(context.mediaDir, kind), name), { force: true });
      if (kind === 'images') removeThumbnails(context.mediaDir, name);
    }
  }
}

function mediaOf(mod: StoredMod): Map<MediaKind, string[]> {
  return new Map<MediaKind, string[]>([
    ['images', [mod.image]],
    ['file', mod.files.map((file) => file.name)],
    ['livery', mod.liveries],
  ]);
}

export async function editMod(context: CommandContext, id: number, edit: ModEdit): Promise<void> {
  if (Object.keys(edit).length === 0)
    throw new UsageError('say what to change (see: catalogue help)');
  const current = await findMod(context.storage, id);
  const input = checkModInput({
    name: edit.name ?? current.name,
    type: edit.type ?? current.type,
    pack: edit.pack ?? current.pack,
    description: edit.description ?? current.description,
    youtubeVideo: edit.youtubeVideo ?? current.youtubeVideo,
    // Unchanged media are checked by name only: they are already in place.
    image: edit.image ?? current.image,
    files: edit.files ?? current.files.map((file) => file.name),
    liveries: edit.liveries ?? current.liveries,
  });
  const media = new MediaImport(context.mediaDir);
  try {
    const changes: ModChanges = {
      name: input.name,
      type: input.type,
      pack: input.pack,
      description: input.description,
      youtubeVideo: input.youtubeVideo,
    };
    if (edit.image !== undefined) changes.image = (await media.stage('images', edit.image)).name;
    if (edit.files !== undefined) {
      changes.files = [];
      for (const file of edit.files) {
        const staged = await media.stage('file', file);
        changes.files.push({ ...staged, sizeMb: formatMegabytes(staged.sizeBytes) });
      }
    }
    if (edit.liveries !== undefined) {
      changes.liveries = [];
      for (const livery of edit.liveries)
        changes.liveries.push((await media.stage('livery', livery)).name);
    }
    media.place();
    await media.makeThumbnails(context.warn);
    const updated = await context.storage.updateMod(id, changes);
    if (updated === null) throw new UsageError(`no mod has the id ${id}`);
    context.out(`Changed ${describeMod(updated)}`);
  } catch (error) {
    media.rollback();
    throw error;
  }
  await removeUnused(context, mediaOf(current));
}

export async function removeMod(context: CommandContext, id: number): Promise<void> {
  const removed = await context.storage.removeMod(id);
  if (removed === null) throw new UsageError(`no mod has the id ${id}`);
  await removeUnused(context, mediaOf(removed));
  context.out(`Removed ${describeMod(removed)}`);
}
