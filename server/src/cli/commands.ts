/*
 * Carries out the catalogue commands and prints their results as plain lines or JSON. The changing
 * commands hand the context to the import functions and print only after those resolve, so a
 * rejected change prints no result line. Adding, editing and removing also pass options that link
 * the abort signal, warnings and a progress display to the change. The reading commands query
 * storage directly, and with JSON asked for they write one document and return before any human
 * wording. Results go to out, while warnings and progress have their own channels, which keeps
 * piped output parseable.
 */
import {
  type ChangeOptions,
  editMod,
  type ImportOptions,
  importMods,
  type ModEdit,
  type ModOutcome,
  removeMod,
  removeModMedia,
  setModsHidden,
} from '../imports/catalogue-changes.ts';
import type { OwnerCatalogue } from '../imports/change-run.ts';
import type { ModInput } from '../imports/mod-input.ts';
import { checkLinksNow } from '../outside/link-checker.ts';
import { DEFAULT_OUTSIDE_MAX_BYTES, type OutsideRules } from '../outside/outside-fetch.ts';
import type { StoredMod } from '../storage/storage.ts';
import { UsageError } from './cli-args.ts';
import { Progress } from './progress.ts';

export interface CommandContext extends OwnerCatalogue {
  out: (line: string) => void;
  /** Something the owner should know that does not stop the command. */
  warn: (line: string) => void;
  /** Writes to the error stream as it is, for a progress bar. */
  errText: (text: string) => void;
  /** Whether the error stream is a terminal (a bar) or not (a line now and then). */
  errIsTerminal: boolean;
  /** Set on Ctrl-C. */
  signal?: AbortSignal;
}

/**
 * Used by printLinks when the context carries no outside rules: an empty host list with the
 * default size limit.
 */
const NO_OUTSIDE_RULES: OutsideRules = { allowedHosts: [], maxBytes: DEFAULT_OUTSIDE_MAX_BYTES };

/**
 * Only a count of exactly 1 takes the singular, so 0 gives "0 files". Irregular words pass their
 * own plural: 2 with 'livery' and 'liveries' gives "2 liveries".
 */
const plural = (count: number, word: string, words = `${word}s`): string =>
  `${count} ${count === 1 ? word : words}`;

/**
 * Needs only four fields of a mod, so the outcome of an add, an edit, a removal or a visibility
 * change can all be worded here. A mod 7 named Jetbus with one file and no liveries reads "mod 7:
 * Jetbus (1 file, 0 liveries)".
 */
export function describeMod(mod: Pick<StoredMod, 'id' | 'name' | 'files' | 'liveries'>): string {
  return `mod ${mod.id}: ${mod.name} (${plural(mod.files.length, 'file')}, ${plural(mod.liveries.length, 'livery', 'liveries')})`;
}

/** Progress and Ctrl-C for one change, as the command line shows them. */
function changeOptions(context: CommandContext): ChangeOptions & { done: () => void } {
  const progress = new Progress(context.errText, context.errIsTerminal);
  return {
    signal: context.signal,
    warn: context.warn,
    onProgress: (done, total) => progress.update(done, total),
    // The display is closed as soon as committing starts, before the change as a whole has
    // resolved.
    onStep: ({ step }) => {
      if (step === 'committing') progress.finish();
    },
    // Callers may run this after the committing step has already finished the display, and again
    // from a finally block, so finishing must tolerate repeated calls.
    done: () => progress.finish(),
  };
}

const VERBS: Record<ModOutcome['action'], string> = {
  added: 'Added',
  updated: 'Updated',
  unchanged: 'Unchanged',
};

/**
 * Imports all inputs in one call and prints one line per outcome, in the order returned. The
 * outcomes are also returned for the caller to use.
 */
export async function addMods(
  context: CommandContext,
  inputs: readonly ModInput[],
  options: Pick<ImportOptions, 'allowDuplicateName' | 'existing'>,
): Promise<ModOutcome[]> {
  const change = changeOptions(context);
  try {
    const outcomes = await importMods(context, inputs, { ...change, ...options });
    // Closes the display before the first result line, so that the two do not mix on a terminal.
    change.done();
    for (const outcome of outcomes) {
      context.out(`${VERBS[outcome.action]} ${describeMod(outcome.mod)}`);
    }
    // A single mod is already fully told by its own line. For several, a tally follows, such as "1
    // mod added, 0 updated, 2 unchanged."
    if (outcomes.length > 1) {
      const count = (action: ModOutcome['action']) =>
        outcomes.filter((outcome) => outcome.action === action).length;
      context.out(
        `${plural(count('added'), 'mod')} added, ${count('updated')} updated, ${count('unchanged')} unchanged.`,
      );
    }
    return outcomes;
  } finally {
    // Reached on failure too, so an error message does not land on an unfinished progress bar.
    change.done();
  }
}

export async function listMods(context: CommandContext, json: boolean): Promise<void> {
  const mods = await context.storage.listMods();
  // Tested before the empty case, so an empty catalogue still gives a valid JSON list, [].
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
        `[${plural(mod.files.length, 'file')}, seen ${mod.seen}, downloaded ${mod.downloads}]` +
        (mod.hidden ? '  (hidden)' : ''),
    );
  }
  context.out(`${plural(mods.length, 'mod')}.`);
}

export async function showMod(context: CommandContext, id: number, json: boolean): Promise<void> {
  const mod = await context.storage.getMod(id);
  // A missing id becomes a usage error in both output modes, so JSON readers never receive null.
  if (mod === null) throw new UsageError(`no mod has the id ${id}`);
  if (json) {
    context.out(JSON.stringify(mod, null, 2));
    return;
  }
  // Each row is a label and a value. Only the first file and the first livery carry a label; later
  // ones leave it blank and line up beneath.
  const lines: [string, string][] = [
    ['id', String(mod.id)],
    ['name', mod.name],
    ['type', mod.type],
    ['pack', mod.pack],
    ['added', new Date(mod.createdAt).toISOString()],
    ['shown', mod.hidden ? 'no: hidden from the app' : 'yes'],
    ['seen', String(mod.seen)],
    ['downloaded', String(mod.downloads)],
    ['description', mod.description ?? '(none)'],
    ['video', mod.youtubeVideo ?? '(none)'],
    ['picture', mod.image],
    ...mod.files.map((file, index): [string, string] => [
      index === 0 ? 'files' : '',
      `${file.name}  ${file.sizeMb} MB  sha256 ${file.sha256}`,
    ]),
    ...mod.liveries.map((name, index): [string, string] => [index === 0 ? 'liveries' : '', name]),
  ];
  if (mod.liveries.length === 0) lines.push(['liveries', '(none)']);
  for (const [label, value] of lines) context.out(`${label.padEnd(12)} ${value}`);
}

export async function changeMod(
  context: CommandContext,
  id: number,
  edit: ModEdit,
  allowDuplicateName: boolean,
): Promise<void> {
  const change = changeOptions(context);
  try {
    const updated = await editMod(context, id, edit, { ...change, allowDuplicateName });
    change.done();
    context.out(`Changed ${describeMod(updated)}`);
  } finally {
    change.done();
  }
}

export async function dropModMedia(
  context: CommandContext,
  id: number,
  kind: 'file' | 'livery',
  name: string,
): Promise<void> {
  const updated = await removeModMedia(context, id, kind, name, changeOptions(context));
  context.out(
    `Removed ${kind === 'file' ? 'the file' : 'the livery'} ${JSON.stringify(name)}: ${describeMod(updated)}`,
  );
}

export async function dropMod(context: CommandContext, id: number): Promise<void> {
  const removed = await removeMod(context, id, changeOptions(context));
  context.out(`Removed ${describeMod(removed)}`);
}

export async function hideMods(
  context: CommandContext,
  ids: readonly number[],
  hidden: boolean,
): Promise<void> {
  const changed = await setModsHidden(context, ids, hidden);
  for (const mod of changed) {
    context.out(`${hidden ? 'Hid' : 'Showed'} ${describeMod(mod)}`);
  }
}

/** The outside files and what the link checker last found; `check` looks at each one now. */
export async function printLinks(
  context: CommandContext,
  check: boolean,
  json: boolean,
): Promise<void> {
  // The check runs before the links are read, so the listing reflects whatever it stored. Deferred
  // links are reported through warn, which leaves JSON on out intact.
  if (check) {
    const outcome = await checkLinksNow(context.storage, context.outside ?? NO_OUTSIDE_RULES);
    if (outcome.deferred > 0) {
      context.warn(
        `${plural(outcome.deferred, 'link')} not checked now: its host failed or its budget of requests a minute was spent`,
      );
    }
  }
  const links = await context.storage.outsideLinks();
  if (json) {
    context.out(JSON.stringify(links, null, 2));
    return;
  }
  if (links.length === 0) {
    context.out('No mod has a file on another host.');
    return;
  }
  for (const link of links) {
    // A recorded problem wins over everything else. Without one, a null checkedAt means the link
    // was never looked at, so it is not called alive.
    const state =
      link.problem !== null
        ? `BROKEN: ${link.problem}`
        : link.checkedAt === null
          ? 'not checked yet'
          : 'alive';
    const when =
      link.checkedAt === null ? '' : ` (checked ${new Date(link.checkedAt).toISOString()})`;
    context.out(`${String(link.modId).padStart(6)}  ${link.modName}  ${link.url}  ${state}${when}`);
  }
  // Counts only links with a recorded problem; unchecked ones are in the total but not among the
  // broken.
  const broken = links.filter((link) => link.problem !== null).length;
  context.out(`${plural(links.length, 'link')}, ${broken} broken.`);
}
