/**
 * The owner's changes to the catalogue, for any caller (the command line, a
 * web page): import mods from their fields and files on this machine, edit
 * one, remove one of its files or liveries, remove it. Each checks everything
 * first and refuses with every problem at once (ImportRefused), then changes
 * the database and the media folder together or not at all (see ChangeRun).
 * A mod is known by its type and name.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MediaKind } from '@ferrowind/protocol';
import { formatMegabytes } from '../media/megabytes.ts';
import { checkPicture, PictureRefused } from '../media/picture-check.ts';
import {
  looksLikeAddress,
  nameFromAddress,
  OutsideRefused,
  parseOutsideAddress,
} from '../outside/outside-address.ts';
import type { ModChanges, ModFile, NewMod, StoredMod } from '../storage/storage.ts';
import {
  type ChangeOptions,
  ChangeRun,
  type MediaRef,
  mediaOf,
  type OwnerCatalogue,
} from './change-run.ts';
import { type ImportProblem, ImportRefused } from './import-refused.ts';
import { NameTaken } from './media-staging.ts';
import { checkedType, checkModInput, type ModInput } from './mod-input.ts';

export type { ChangeOptions, ChangeStep, OwnerCatalogue } from './change-run.ts';
export type { ModInput } from './mod-input.ts';

export interface ImportOptions extends ChangeOptions {
  /** Keep a second mod of the same type and name instead of refusing it. */
  allowDuplicateName?: boolean;
  /**
   * `update` (an import): a mod already in the catalogue with the type and name
   * is brought up to date, keeping its id, counts and date. `refuse` (adding
   * one): it is refused, unless `allowDuplicateName`.
   */
  existing?: 'update' | 'refuse';
}

export type ModAction = 'added' | 'updated' | 'unchanged';

export interface ModOutcome {
  action: ModAction;
  mod: StoredMod;
}

const LABELS: Record<MediaKind, string> = { images: 'picture', livery: 'livery', file: 'file' };
const FIELDS: Record<MediaKind, string> = { images: 'image', livery: 'liveries', file: 'files' };

/** A medium to bring in: a path on this machine, or (a mod file or livery) an https address elsewhere. */
interface Source {
  kind: MediaKind;
  path: string;
}

const isOutside = (source: Source): boolean =>
  source.kind !== 'images' && looksLikeAddress(source.path);

const sourcesOf = (input: Pick<ModInput, 'image' | 'files' | 'liveries'>): Source[] => [
  { kind: 'images', path: input.image },
  ...input.files.map((file) => ({ kind: 'file' as const, path: file })),
  ...input.liveries.map((file) => ({ kind: 'livery' as const, path: file })),
];

/** Problems with the media files themselves: missing, not files, pictures that are none. */
async function checkSources(
  sources: readonly Source[],
  maxPixels: number,
): Promise<{ field: string; message: string }[]> {
  const problems = [];
  for (const source of sources) {
    const field = FIELDS[source.kind];
    if (isOutside(source)) continue;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(source.path);
    } catch {
      problems.push({ field, message: `the ${LABELS[source.kind]} ${source.path} does not exist` });
      continue;
    }
    if (!stat.isFile()) {
      problems.push({ field, message: `the ${LABELS[source.kind]} ${source.path} is not a file` });
      continue;
    }
    if (source.kind === 'file') continue;
    try {
      await checkPicture(source.path, maxPixels);
    } catch (error) {
      if (!(error instanceof PictureRefused)) throw error;
      problems.push({ field, message: `the ${LABELS[source.kind]} ${error.message}` });
    }
  }
  return problems;
}

// Outside files add their length once their hosts state it.
const sizeOf = (sources: readonly Source[]): number =>
  sources.reduce(
    (total, source) => total + (isOutside(source) ? 0 : fs.statSync(source.path).size),
    0,
  );

/** The outside media the catalogue lists: learned once, never fetched again. */
interface Listed {
  file: (url: string) => ModFile | undefined;
  /** Of a livery name, the address it lives at (null for one in the media folder). */
  livery: (name: string) => string | null | undefined;
}

function listedOutside(mods: readonly StoredMod[]): Listed {
  const byUrl = new Map<string, ModFile>();
  const liveries = new Map<string, string | null>();
  for (const mod of mods) {
    for (const file of mod.files) if (file.url !== undefined) byUrl.set(file.url, file);
    for (const name of mod.liveries) liveries.set(name, mod.liveryUrls?.[name] ?? null);
  }
  return { file: (url) => byUrl.get(url), livery: (name) => liveries.get(name) };
}

/** A livery on another host, by name: checked once, and never under a name another livery has. */
async function outsideLivery(run: ChangeRun, url: URL, listed: Listed): Promise<string> {
  const name = nameFromAddress(url);
  const known = listed.livery(name);
  if (known === url.href) return name;
  if (known !== undefined) throw new NameTaken('livery', name);
  return run.learnLivery(url);
}

const keyOf = (mod: Pick<ModInput, 'type' | 'name'>): string => `${mod.type}\u0000${mod.name}`;

/** The mod's media brought in, as the catalogue records them. */
interface StagedMod {
  image: string;
  files: ModFile[];
  liveries: string[];
  liveryUrls: Record<string, string>;
}

async function stage(
  run: ChangeRun,
  sources: readonly Source[],
  listed: Listed,
  problem: (field: string, message: string) => void,
): Promise<StagedMod> {
  const staged: StagedMod = { image: '', files: [], liveries: [], liveryUrls: {} };
  for (const source of sources) {
    try {
      if (isOutside(source) && source.kind === 'livery') {
        const url = parseOutsideAddress(source.path);
        const name = await outsideLivery(run, url, listed);
        staged.liveries.push(name);
        staged.liveryUrls[name] = url.href;
        continue;
      }
      if (isOutside(source)) {
        staged.files.push(await run.learn(parseOutsideAddress(source.path), listed.file));
        continue;
      }
      // The address would answer for an uploaded livery of the same name.
      if (
        source.kind === 'livery' &&
        typeof listed.livery(path.basename(source.path)) === 'string'
      ) {
        throw new NameTaken('livery', path.basename(source.path));
      }
      const media = await run.take(source.kind, source.path);
      if (source.kind === 'images') staged.image = media.name;
      else if (source.kind === 'livery') staged.liveries.push(media.name);
      else staged.files.push({ ...media, sizeMb: formatMegabytes(media.sizeBytes) });
    } catch (error) {
      if (
        !(
          error instanceof NameTaken ||
          error instanceof OutsideRefused ||
          error instanceof PictureRefused
        )
      ) {
        throw error;
      }
      problem(FIELDS[source.kind], error.message);
    }
  }
  return staged;
}

const sameFiles = (a: readonly ModFile[], b: readonly ModFile[]): boolean =>
  a.length === b.length &&
  a.every(
    (file, index) =>
      file.name === b[index]?.name &&
      file.sha256 === b[index]?.sha256 &&
      file.url === b[index]?.url,
  );

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((item, index) => item === b[index]);

const sameLiveries = (mod: StoredMod, next: NewMod): boolean =>
  sameList(mod.liveries, next.liveries) &&
  mod.liveries.every((name) => mod.liveryUrls?.[name] === next.liveryUrls?.[name]);

function differs(mod: StoredMod, next: NewMod): boolean {
  return (
    mod.name !== next.name ||
    mod.type !== next.type ||
    mod.pack !== next.pack ||
    mod.description !== next.description ||
    mod.youtubeVideo !== next.youtubeVideo ||
    mod.image !== next.image ||
    (next.hidden !== undefined && mod.hidden !== next.hidden) ||
    !sameFiles(mod.files, next.files) ||
    !sameLiveries(mod, next)
  );
}

interface Matched {
  action: 'updated' | 'unchanged';
  mod: NewMod;
  match: StoredMod;
}

type Plan = { action: 'added'; mod: NewMod } | Matched;

/**
 * Imports mods: adds those not in the catalogue, updates those whose fields or
 * media changed and leaves the rest, all in one commit; says per mod what it
 * did, in the order given. Refuses with every problem found, keeping nothing.
 */
export async function importMods(
  catalogue: OwnerCatalogue,
  inputs: readonly ModInput[],
  options: ImportOptions = {},
): Promise<ModOutcome[]> {
  const problems: ImportProblem[] = [];
  // One mod added by hand needs no saying which; a manifest's mods are named as it lists them.
  const labelled = inputs.length > 1 || options.existing !== 'refuse';
  const label = (index: number): string | null =>
    labelled ? `mod ${index + 1} (${inputs[index]?.name.trim()})` : null;
  const before = await catalogue.storage.listMods();
  const existingFiles = new Set(before.flatMap((mod) => mod.files.map((file) => file.name)));
  const checked = inputs.map((input, index) => {
    const result = checkModInput(input, existingFiles);
    for (const problem of result.problems) problems.push({ mod: label(index), ...problem });
    return result.mod;
  });

  const existingByKey = new Map<string, StoredMod[]>();
  for (const mod of [...before].sort((a, b) => a.id - b.id)) {
    existingByKey.set(keyOf(mod), [...(existingByKey.get(keyOf(mod)) ?? []), mod]);
  }
  const seen = new Map<string, number[]>();
  const matches = checked.map((mod, index): StoredMod | null => {
    if (mod === null) return null;
    const key = keyOf(mod);
    const earlier = seen.get(key) ?? [];
    seen.set(key, [...earlier, index]);
    const there = existingByKey.get(key) ?? [];
    const problem = (message: string) =>
      problems.push({ mod: label(index), field: 'name', message });
    if (earlier.length > 0 && !options.allowDuplicateName) {
      problem(
        `mod ${(earlier[0] ?? 0) + 1} is a ${mod.type} named ${JSON.stringify(mod.name)} too: give each its own name, or allow duplicate names (--allow-duplicate-name)`,
      );
      return null;
    }
    if ((options.existing ?? 'update') === 'refuse') {
      if (there.length > 0 && !options.allowDuplicateName) {
        const [first] = there;
        problem(
          `a ${mod.type} named ${JSON.stringify(mod.name)} is already in the catalogue (mod ${first?.id}): change it with edit ${first?.id}, or allow duplicate names (--allow-duplicate-name)`,
        );
      }
      return null;
    }
    if (there.length > 1 && !options.allowDuplicateName) {
      problem(
        `${there.length} mods are ${mod.type}s named ${JSON.stringify(mod.name)} (ids ${there.map((m) => m.id).join(', ')}): change them one by one with edit ID`,
      );
      return null;
    }
    // With duplicates allowed, the n-th of a name in the manifest is the n-th in the catalogue.
    return there[earlier.length] ?? null;
  });

  const sources = checked.map((mod) => (mod === null ? [] : sourcesOf(mod)));
  for (const [index, list] of sources.entries()) {
    for (const problem of await checkSources(list, catalogue.maxPicturePixels)) {
      problems.push({ mod: label(index), ...problem });
    }
  }
  if (problems.length > 0) throw new ImportRefused(problems);

  const run = new ChangeRun(catalogue, options, sizeOf(sources.flat()));
  try {
    const staged: StagedMod[] = [];
    for (const [index, list] of sources.entries()) {
      staged.push(
        await stage(run, list, listedOutside(before), (field, message) =>
          problems.push({ mod: label(index), field, message }),
        ),
      );
      await run.step({ step: 'staged', mod: index });
    }
    if (problems.length > 0) throw new ImportRefused(problems);

    const now = Date.now();
    const plans = checked.map((input, index): Plan => {
      const mod: NewMod = {
        name: input?.name ?? '',
        type: input?.type ?? '',
        pack: input?.pack ?? '',
        description: input?.description ?? null,
        youtubeVideo: input?.youtubeVideo ?? null,
        ...(input?.hidden === undefined ? {} : { hidden: input.hidden }),
        ...(staged[index] as StagedMod),
      };
      const match = matches[index] ?? null;
      if (match === null) return { action: 'added', mod: { ...mod, createdAt: now - index } };
      return { action: differs(match, mod) ? 'updated' : 'unchanged', mod, match };
    });
    const adds: NewMod[] = [];
    const updates: { id: number; changes: ModChanges }[] = [];
    const released: MediaRef[] = [];
    for (const plan of plans) {
      if (plan.action === 'added') adds.push(plan.mod);
      if (plan.action !== 'updated') continue;
      updates.push({ id: plan.match.id, changes: plan.mod });
      released.push(...mediaOf(plan.match));
    }
    if (adds.length === 0 && updates.length === 0) {
      // Nothing to write; but a listed file found missing from the media folder
      // was copied in again, and goes back in its place.
      if (run.copied) await run.commitWrite(async () => undefined);
      else run.abandon();
      return plans.map((plan) => ({ action: 'unchanged', mod: (plan as Matched).match }));
    }
    // Added in reverse, so that ids and dates both run newest first from the manifest's top.
    const result = await run.commit(
      { add: [...adds].reverse(), update: updates },
      released,
      before,
    );
    const addedIds = [...result.added].reverse();
    const after = new Map((await catalogue.storage.listMods()).map((mod) => [mod.id, mod]));
    let next = 0;
    return plans.map((plan): ModOutcome => {
      const id = plan.action === 'added' ? (addedIds[next++] ?? 0) : plan.match.id;
      const mod = after.get(id);
      if (mod === undefined) throw new Error(`mod ${id} went missing as it was imported`);
      return { action: plan.action, mod };
    });
  } catch (error) {
    run.abandon();
    throw error;
  }
}

/** What to change of one mod; media as paths on this machine, replacing all of that kind. */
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

async function findMod(catalogue: OwnerCatalogue, id: number): Promise<StoredMod> {
  const mod = await catalogue.storage.getMod(id);
  if (mod === null) throw ImportRefused.one(`no mod has the id ${id}`);
  return mod;
}

/** Changes one mod; its id, counts and date stay. */
export async function editMod(
  catalogue: OwnerCatalogue,
  id: number,
  edit: ModEdit,
  options: ImportOptions = {},
): Promise<StoredMod> {
  if (Object.keys(edit).length === 0) throw ImportRefused.one('say what to change');
  const current = await findMod(catalogue, id);
  const where = `mod ${id}`;
  const checked = checkModInput(
    {
      name: edit.name ?? current.name,
      type: edit.type ?? current.type,
      pack: edit.pack ?? current.pack,
      description: edit.description ?? current.description,
      youtubeVideo: edit.youtubeVideo ?? current.youtubeVideo,
      // Media kept are checked by name only: they are already in place.
      image: edit.image ?? current.image,
      files: edit.files ?? current.files.map((file) => file.name),
      liveries: edit.liveries ?? current.liveries,
    },
    new Set(current.files.map((file) => file.name)),
  );
  const problems: ImportProblem[] = checked.problems.map((problem) => ({ mod: where, ...problem }));
  const input = checked.mod;
  if (input !== null && !options.allowDuplicateName && keyOf(input) !== keyOf(current)) {
    const other = (await catalogue.storage.listMods()).find(
      (mod) => mod.id !== id && keyOf(mod) === keyOf(input),
    );
    if (other !== undefined) {
      problems.push({
        mod: where,
        field: 'name',
        message: `mod ${other.id} is a ${input.type} named ${JSON.stringify(input.name)} already: give this one its own name, or allow duplicate names (--allow-duplicate-name)`,
      });
    }
  }
  const sources = sourcesOf({
    image: edit.image ?? '',
    files: edit.files ?? [],
    liveries: edit.liveries ?? [],
  }).filter((source) => source.path !== '');
  for (const problem of await checkSources(sources, catalogue.maxPicturePixels)) {
    problems.push({ mod: where, ...problem });
  }
  if (problems.length > 0 || input === null) throw new ImportRefused(problems);

  const before = await catalogue.storage.listMods();
  const run = new ChangeRun(catalogue, options, sizeOf(sources));
  try {
    const staged = await stage(run, sources, listedOutside(before), (field, message) =>
      problems.push({ mod: where, field, message }),
    );
    if (problems.length > 0) throw new ImportRefused(problems);
    const changes: ModChanges = {
      name: input.name,
      type: input.type,
      pack: input.pack,
      description: input.description,
      youtubeVideo: input.youtubeVideo,
    };
    if (edit.image !== undefined) changes.image = staged.image;
    if (edit.files !== undefined) changes.files = staged.files;
    if (edit.liveries !== undefined) {
      changes.liveries = staged.liveries;
      changes.liveryUrls = staged.liveryUrls;
    }
    const result = await run.commit({ update: [{ id, changes }] }, mediaOf(current), before);
    const updated = result.updated[0];
    if (updated == null) throw ImportRefused.one(`no mod has the id ${id}`);
    return updated;
  } catch (error) {
    run.abandon();
    throw error;
  }
}

/** Removes one file (or livery) of a mod by its name; the mod keeps at least one file. */
export async function removeModMedia(
  catalogue: OwnerCatalogue,
  id: number,
  kind: 'file' | 'livery',
  name: string,
  options: ChangeOptions = {},
): Promise<StoredMod> {
  const current = await findMod(catalogue, id);
  const names = kind === 'file' ? current.files.map((file) => file.name) : current.liveries;
  if (!names.includes(name)) {
    const listed = names.length === 0 ? 'none' : names.map((n) => JSON.stringify(n)).join(', ');
    throw ImportRefused.one(
      `mod ${id} has no ${LABELS[kind]} named ${JSON.stringify(name)} (its ${FIELDS[kind]}: ${listed})`,
    );
  }
  if (kind === 'file' && names.length === 1) {
    throw ImportRefused.one(
      `${JSON.stringify(name)} is the only file of mod ${id}: a mod needs at least one file (remove the mod instead)`,
    );
  }
  const changes: ModChanges =
    kind === 'file'
      ? { files: current.files.filter((file) => file.name !== name) }
      : { liveries: current.liveries.filter((livery) => livery !== name) };
  const before = await catalogue.storage.listMods();
  const run = new ChangeRun(catalogue, options, 0);
  const released: MediaRef[] = [{ kind, name }];
  const result = await run.commit({ update: [{ id, changes }] }, released, before);
  const updated = result.updated[0];
  if (updated == null) throw ImportRefused.one(`no mod has the id ${id}`);
  return updated;
}

/** Removes a mod and the media no other mod names. */
export async function removeMod(
  catalogue: OwnerCatalogue,
  id: number,
  options: ChangeOptions = {},
): Promise<StoredMod> {
  const [removed] = await removeMods(catalogue, [id], options);
  if (removed === undefined) throw ImportRefused.one(`no mod has the id ${id}`);
  return removed;
}

/** Removes mods in one commit, with the media no other mod names; refuses all for an unknown id. */
export async function removeMods(
  catalogue: OwnerCatalogue,
  ids: readonly number[],
  options: ChangeOptions = {},
): Promise<StoredMod[]> {
  const current = await findMods(catalogue, ids);
  const before = await catalogue.storage.listMods();
  const run = new ChangeRun(catalogue, options, 0);
  const result = await run.commit(
    { remove: current.map((mod) => mod.id) },
    current.flatMap(mediaOf),
    before,
  );
  return result.removed.filter((mod): mod is StoredMod => mod !== null);
}

/** The mods of these ids, each once; refuses naming every id no mod has. */
async function findMods(catalogue: OwnerCatalogue, ids: readonly number[]): Promise<StoredMod[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw ImportRefused.one('say which mods');
  const found: StoredMod[] = [];
  const missing: number[] = [];
  for (const id of unique) {
    const mod = await catalogue.storage.getMod(id);
    if (mod === null) missing.push(id);
    else found.push(mod);
  }
  if (missing.length > 0) {
    throw ImportRefused.one(
      `no mod has the id${missing.length === 1 ? '' : 's'} ${missing.join(', ')}`,
    );
  }
  return found;
}

/**
 * Gives mods another type in one commit; refused, changing nothing, when the type
 * is not one a page can ask for, or one of them would share its new type and name
 * with another mod.
 */
export async function setModsType(
  catalogue: OwnerCatalogue,
  ids: readonly number[],
  typeText: string,
): Promise<StoredMod[]> {
  const checked = checkedType(typeText);
  if ('problem' in checked) throw ImportRefused.one(checked.problem);
  const mods = await findMods(catalogue, ids);
  const moving = new Set(mods.map((mod) => mod.id));
  const taken = new Map(
    (await catalogue.storage.listMods())
      .filter((mod) => !moving.has(mod.id))
      .map((mod) => [keyOf(mod), mod.id]),
  );
  const problems = [];
  const seen = new Set<string>();
  for (const mod of mods) {
    const key = keyOf({ type: checked.type, name: mod.name });
    const other = taken.get(key);
    if (other !== undefined || seen.has(key)) {
      problems.push({
        mod: `mod ${mod.id}`,
        field: 'type',
        message: `a ${checked.type} named ${JSON.stringify(mod.name)} is already in the catalogue${other === undefined ? '' : ` (mod ${other})`}`,
      });
    }
    seen.add(key);
  }
  if (problems.length > 0) throw new ImportRefused(problems);
  const result = await catalogue.storage.changeMods({
    update: mods.map((mod) => ({ id: mod.id, changes: { type: checked.type } })),
  });
  return result.updated.filter((mod): mod is StoredMod => mod !== null);
}

/**
 * Hides mods from the app, or shows them again, all in one commit: their counts,
 * media and places stay. Refuses, changing nothing, when an id names no mod.
 */
export async function setModsHidden(
  catalogue: OwnerCatalogue,
  ids: readonly number[],
  hidden: boolean,
): Promise<StoredMod[]> {
  const mods = await findMods(catalogue, ids);
  const result = await catalogue.storage.changeMods({
    update: mods.map((mod) => ({ id: mod.id, changes: { hidden } })),
  });
  return result.updated.filter((mod): mod is StoredMod => mod !== null);
}
