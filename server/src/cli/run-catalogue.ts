/*
 * Turns one typed command into calls on the catalogue and gives back an exit status.
 * `runCatalogue` parses the words, answers help, builds the settings from the storage flags and
 * the environment, and sends `admin` to its own tool before any store is opened here. For the
 * other commands it opens the media store, then the storage, puts both in one `CommandContext`,
 * sweeps the media folder and hands over to `run`. There the flags and words are checked and paths
 * made absolute before the command's function is called. Bad input is reported by throwing, and
 * `runCatalogue` turns what was thrown into a message and a status: 2 for something to correct,
 * 130 for an interruption, 1 for other failures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ADMIN_HELP, runAdminTool } from '../admin/admin-command.ts';
import { openAdminStore } from '../admin/open-admin-store.ts';
import type { PasswordSource } from '../admin/password-input.ts';
import type { ModEdit } from '../imports/catalogue-changes.ts';
import { ImportInterrupted, ImportRefused } from '../imports/import-refused.ts';
import { ensureMediaFolders } from '../media/media-folders.ts';
import { SET_ASIDE_FOLDER, sweepMedia } from '../media/media-sweep.ts';
import type { MediaStore } from '../media-store/media-store.ts';
import { openMediaStore } from '../media-store/open-media-store.ts';
import { looksLikeAddress } from '../outside/outside-address.ts';
import {
  outsideRules,
  parseSettings,
  redactDatabaseUrl,
  type Settings,
  SettingsError,
} from '../process/settings.ts';
import { openStorage } from '../storage/open-storage.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { backupCatalogue, type CopyEnd, copyCatalogue, restoreCatalogue } from './backups.ts';
import { expectOnly, type ParsedArgs, parseArgs, single, UsageError } from './cli-args.ts';
import {
  addMods,
  type CommandContext,
  changeMod,
  dropMod,
  dropModMedia,
  hideMods,
  listMods,
  printLinks,
  showMod,
} from './commands.ts';
import { missingCatalogue, READING_COMMANDS } from './existing-catalogue.ts';
import { parseManifest } from './manifest.ts';
import { copyMediaTo } from './media-copy.ts';
import { printStats } from './stats.ts';

/**
 * Goes to `out` when help is asked for (status 0) and to `err` after a command line that cannot be
 * parsed (status 2). The defaults it quotes for type, pack and days are written out again in
 * `run`, so a change there has to be made here too.
 */
export const CATALOGUE_HELP = `Usage: npm run catalogue -- <command> [flags]

Commands:
  add --name NAME --image PICTURE --file FILE|https://... [--file ...] [--keep-copies]
      [--livery PICTURE|https://... ...] [--type bus] [--pack 1] [--description TEXT]
      [--video URL]
                   add one mod; its picture, files and liveries are copied into the media folder
  import MANIFEST.json
                   add the manifest's new mods and update those already there (known by
                   type and name), all or nothing; says per mod what it did
  list [--json]    list the mods, newest first
  show ID [--json] one mod with its files, sizes, digests and counts
  edit ID [--name ...] [--type ...] [--pack ...] [--description ...] [--video URL|""]
      [--image PICTURE] [--file FILE ...] [--livery PICTURE ...] [--no-liveries]
                   change a mod; --file and --livery replace all its files or liveries
  remove-file ID FILENAME     remove one file of a mod (it keeps at least one)
  remove-livery ID FILENAME   remove one livery of a mod
  remove ID        remove a mod and the media no other mod uses
  hide ID [ID ...]   hide mods from the app (pages, search, categories, files); counts stay
  unhide ID [ID ...] show hidden mods again
  links [--check] [--json]    the files on other hosts and what the link checker last found;
                   --check looks at each one now (the server looks every six hours)
  stats [ID] [--days 30]      views and downloads per day (UTC), of the catalogue or one mod
  backup FOLDER    a consistent copy of the catalogue and its media, taken while the server
                   runs and counts (copying the database file alone misses recent changes)
  restore FOLDER [--force]    bring a backup back into an empty catalogue (--force replaces one)
  copy --to postgres://...|DATA_FOLDER    copy the whole catalogue into an empty database
  copy --from postgres://...|DATA_FOLDER  ... or from one into this empty catalogue
  copy --media-to https://S3_ENDPOINT/BUCKET|MEDIA_FOLDER  copy the media the catalogue names
                   from its store (its bucket, else its media folder) into another, each
                   checked against its digest; run again, it copies only what is missing

${ADMIN_HELP}

add, import and edit refuse a second mod of the same type and name unless
--allow-duplicate-name. Ctrl-C stops a command before its change is kept and
leaves nothing behind.

Where the catalogue is (as for the server): --data-dir DIR, --media-dir DIR,
--database-url postgres://... (or DATA_DIR, MEDIA_DIR, DATABASE_URL);
--max-picture-pixels N (MAX_PICTURE_PIXELS, 50000000) refuses larger pictures;
--media-s3-endpoint URL --media-s3-bucket NAME (or MEDIA_S3_ENDPOINT, MEDIA_S3_BUCKET, the
keys in AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY) put the mod files in that bucket too.

A file may live on another host: give its https address instead of a path
(--file https://... or in a manifest's "files"). It is fetched once to learn its
size and SHA-256 (a web page sent instead of the file is refused), and phones are
redirected there. Private and loopback hosts are refused unless listed in
--outside-allowed-hosts (OUTSIDE_ALLOWED_HOSTS); --outside-max-size MB (2048) bounds it.
With --keep-copies (KEEP_COPIES) a copy is kept in the media folder too, and phones
get it while the link checker finds the host failing. A livery may live on another
host too (--livery https://... or in a manifest's "liveries"): it is fetched once to
check that it is a picture, and phones are redirected there.

A manifest:
  {"mods": [{"name": "Jetbus 3+ SHD", "type": "bus", "pack": "1",
             "description": "...", "video": "https://www.youtube.com/watch?v=...",
             "image": "pictures/jetbus.png",
             "files": ["files/jetbus.bussidvehicle"],
             "liveries": ["liveries/sinar-jaya.png"], "hidden": false}]}
Paths are relative to the manifest's folder; "hidden" left out keeps a mod as it is.`;

/**
 * Serves twice: the commands accept these through `expectOnly`, and `runCatalogue` passes their
 * values on to `parseSettings`. A flag added here therefore reaches both. `keep-copies` stays out
 * because it carries no value and only add, import and edit accept it.
 */
const STORAGE_FLAGS = [
  'data-dir',
  'media-dir',
  'database-url',
  'max-picture-pixels',
  'outside-allowed-hosts',
  'outside-max-size',
  'media-s3-endpoint',
  'media-s3-bucket',
];
/**
 * Given to `parseArgs` apart from the other flags: the code asks only whether these are present
 * and never reads a value from them.
 */
const SWITCHES = new Set([
  'json',
  'no-liveries',
  'help',
  'allow-duplicate-name',
  'force',
  'check',
  'keep-copies',
]);
/**
 * Shared by add and edit, so a new field of a mod has to be read in both cases of `run`.
 */
const MOD_FLAGS = ['name', 'type', 'pack', 'description', 'video', 'image', 'file', 'livery'];
/**
 * The highest `--days` accepted, itself included; it also appears in the refusal's text.
 */
const MOST_DAYS = 3660;

/**
 * Everything a command reads from or writes to its surroundings comes in here, so a caller can run
 * one without a real terminal. The optional members may be left out: `runCatalogue` fills in a
 * silent `errText` and a false `errIsTerminal`.
 */
export interface CatalogueIo {
  out: (line: string) => void;
  /**
   * Takes warnings and the sweep's reports as well as failures, so a line here does not mean that
   * the command failed.
   */
  err: (line: string) => void;
  /** Where relative media and manifest paths start: the folder the owner typed the command in. */
  cwd: string;
  /** Where relative settings start: the server package under npm, as for the server itself. */
  settingsCwd: string;
  /** The error stream as it is, for a progress bar; progress is not shown without it. */
  errText?: (text: string) => void;
  /**
   * Left out, it counts as false, and `Progress` then writes a separate line now and then instead
   * of redrawing a bar.
   */
  errIsTerminal?: boolean;
  /** Set on Ctrl-C: a change not yet committed stops and leaves nothing. */
  signal?: AbortSignal;
  /** Where `admin add` and `admin password` read the new password. */
  passwords?: PasswordSource;
}

/**
 * Accepts plain decimal digits without a leading zero, so "12" gives 12 while "0", "012", "-3" and
 * "1.5" are refused. The pattern is tested on the text because `Number` alone would also take
 * forms such as "1e3".
 */
function idOf(text: string | undefined): number {
  if (text === undefined) throw new UsageError('say which mod: its id (see: catalogue list)');
  if (!/^[1-9]\d{0,15}$/.test(text))
    throw new UsageError(`a mod id is a positive whole number, not ${JSON.stringify(text)}`);
  return Number(text);
}

/**
 * For commands that take exactly one id: word 0 is the command, word 1 the id, and a third word is
 * refused rather than ignored.
 */
function modId(args: ParsedArgs): number {
  const [, text, extra] = args.positional;
  if (extra !== undefined) throw new UsageError(`unexpected ${JSON.stringify(extra)}`);
  return idOf(text);
}

/** The other end of a copy: PostgreSQL by its address, or SQLite in a data folder. */
async function openOtherCatalogue(
  where: string,
  cwd: string,
  settings: Settings,
): Promise<CopyEnd & { name: string; close: () => Promise<void> }> {
  const postgres = /^postgres(ql)?:\/\//.test(where);
  // `databaseUrl` must become null for a folder, because the spread settings may hold this
  // catalogue's own database address, which would otherwise still be set for the other end.
  // Everything else is taken over from this catalogue's settings.
  const other: Settings = postgres
    ? { ...settings, databaseUrl: where }
    : { ...settings, dataDir: path.resolve(cwd, where), databaseUrl: null };
  const storage = await openStorage(other, 'caller');
  let admin: CopyEnd['admin'];
  // The caller gets its `close` only from a successful return, so a storage opened just before a
  // failure has to be closed here.
  try {
    admin = await openAdminStore(other);
  } catch (error) {
    await storage.close();
    throw error;
  }
  return {
    storage,
    admin,
    name: postgres ? redactDatabaseUrl(where) : other.dataDir,
    // Closes in the reverse of the order of opening. The caller must call it once the copy has
    // ended, whether or not it succeeded.
    close: async () => {
      await admin.close();
      await storage.close();
    },
  };
}

/**
 * `count` includes the command itself: 1 allows the command alone, 2 allows one word after it.
 * Looking at the first word too many is enough, since later ones cannot exist without it.
 */
function noMoreWords(args: ParsedArgs, count: number): void {
  const extra = args.positional[count];
  if (extra !== undefined) throw new UsageError(`unexpected ${JSON.stringify(extra)}`);
}

/**
 * Picks the command by its first word and expects the stores in `context` to be open; they stay
 * the caller's to close. A normal return means success, and refusals are thrown. Each case calls
 * `expectOnly` before it does any work, so a flag that belongs to another command is refused and
 * not silently ignored.
 */
async function run(
  args: ParsedArgs,
  context: CommandContext,
  cwd: string,
  settings: Settings,
): Promise<void> {
  const [command] = args.positional;
  const paths = (name: string): string[] =>
    (args.flags.get(name) ?? []).map((file) =>
      name !== 'image' && looksLikeAddress(file) ? file : path.resolve(cwd, file),
    );
  switch (command) {
    case 'add': {
      // `keep-copies` is only let through here; its effect comes from the settings, where
      // `runCatalogue` has already put it.
      expectOnly(args, [...STORAGE_FLAGS, ...MOD_FLAGS, 'allow-duplicate-name', 'keep-copies']);
      noMoreWords(args, 1);
      const name = single(args, 'name');
      const image = single(args, 'image');
      if (name === undefined) throw new UsageError('add needs --name');
      if (image === undefined) throw new UsageError('add needs --image');
      const allowDuplicateName = args.flags.has('allow-duplicate-name');
      // A single mod goes the same way as a manifest's, as a list of one. The difference is
      // `existing`: add refuses a mod already there, import updates it.
      await addMods(
        context,
        [
          {
            name,
            image: path.resolve(cwd, image),
            type: single(args, 'type') ?? 'bus',
            pack: single(args, 'pack') ?? '1',
            description: single(args, 'description') ?? null,
            youtubeVideo: single(args, 'video') ?? null,
            files: paths('file'),
            liveries: paths('livery'),
          },
        ],
        { existing: 'refuse', allowDuplicateName },
      );
      return;
    }
    case 'import': {
      expectOnly(args, [...STORAGE_FLAGS, 'allow-duplicate-name', 'keep-copies']);
      const manifest = args.positional[1];
      if (manifest === undefined) throw new UsageError('import needs the manifest file');
      noMoreWords(args, 2);
      const file = path.resolve(cwd, manifest);
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        throw new UsageError(`cannot read the manifest ${file}`);
      }
      // The manifest's own folder is the base for the paths in it, not `cwd`, so the same manifest
      // means the same files wherever the command is typed.
      await addMods(context, parseManifest(text, path.dirname(file)), {
        existing: 'update',
        allowDuplicateName: args.flags.has('allow-duplicate-name'),
      });
      return;
    }
    case 'list':
      expectOnly(args, [...STORAGE_FLAGS, 'json']);
      noMoreWords(args, 1);
      await listMods(context, args.flags.has('json'));
      return;
    case 'show':
      expectOnly(args, [...STORAGE_FLAGS, 'json']);
      await showMod(context, modId(args), args.flags.has('json'));
      return;
    case 'remove-file':
    case 'remove-livery': {
      expectOnly(args, STORAGE_FLAGS);
      const [, id, name, extra] = args.positional;
      if (extra !== undefined) throw new UsageError(`unexpected ${JSON.stringify(extra)}`);
      // Checked before the missing name is reported, because that message quotes the id in its
      // hint: `remove-file 12` points to `catalogue show 12`.
      const modIdNumber = idOf(id);
      if (name === undefined)
        throw new UsageError(
          `${command} needs the name of the file (see: catalogue show ${modIdNumber})`,
        );
      await dropModMedia(context, modIdNumber, command === 'remove-file' ? 'file' : 'livery', name);
      return;
    }
    case 'stats': {
      expectOnly(args, [...STORAGE_FLAGS, 'days', 'json']);
      const [, id, extra] = args.positional;
      if (extra !== undefined) throw new UsageError(`unexpected ${JSON.stringify(extra)}`);
      const days = single(args, 'days') ?? '30';
      // The pattern comes first so that signs, fractions and an empty value never reach `Number`.
      // "0" and "3661" match it and are then refused by the range; "0030" passes as 30.
      if (!/^\d{1,4}$/.test(days) || Number(days) < 1 || Number(days) > MOST_DAYS) {
        throw new UsageError(
          `--days is a whole number from 1 to ${MOST_DAYS}, not ${JSON.stringify(days)}`,
        );
      }
      // A null id asks for the whole catalogue's counts.
      await printStats(
        context,
        id === undefined ? null : idOf(id),
        Number(days),
        args.flags.has('json'),
      );
      return;
    }
    case 'edit': {
      expectOnly(args, [
        ...STORAGE_FLAGS,
        ...MOD_FLAGS,
        'no-liveries',
        'allow-duplicate-name',
        'keep-copies',
      ]);
      const id = modId(args);
      // Only what was given gets a key here; a key left out stands for a field to leave alone.
      const edit: ModEdit = {};
      const texts = [
        ['name', 'name'],
        ['type', 'type'],
        ['pack', 'pack'],
        ['description', 'description'],
        ['video', 'youtubeVideo'],
      ] as const;
      // The test is against undefined and not for truth, so an empty text still counts as given:
      // `--video ""` is passed on as an edit. `as const` keeps the keys as literal types, which
      // lets `edit[key]` be checked by the compiler.
      for (const [flag, key] of texts) {
        const value = single(args, flag);
        if (value !== undefined) edit[key] = value;
      }
      const image = single(args, 'image');
      if (image !== undefined) edit.image = path.resolve(cwd, image);
      if (args.flags.has('file')) edit.files = paths('file');
      if (args.flags.has('no-liveries') && args.flags.has('livery')) {
        throw new UsageError('give either --livery or --no-liveries');
      }
      if (args.flags.has('livery')) edit.liveries = paths('livery');
      // An empty list is a change of its own, replacing the liveries with none, whereas a missing
      // key leaves them.
      if (args.flags.has('no-liveries')) edit.liveries = [];
      // `--keep-copies` or `--allow-duplicate-name` alone ends here too, since neither puts a key
      // into `edit`.
      if (Object.keys(edit).length === 0)
        throw new UsageError('say what to change (see: catalogue help)');
      await changeMod(context, id, edit, args.flags.has('allow-duplicate-name'));
      return;
    }
    case 'remove':
      expectOnly(args, STORAGE_FLAGS);
      await dropMod(context, modId(args));
      return;
    case 'links':
      expectOnly(args, [...STORAGE_FLAGS, 'check', 'json']);
      noMoreWords(args, 1);
      await printLinks(context, args.flags.has('check'), args.flags.has('json'));
      return;
    case 'hide':
    case 'unhide': {
      expectOnly(args, STORAGE_FLAGS);
      const ids = args.positional.slice(1);
      if (ids.length === 0) throw new UsageError(`${command} needs the ids of the mods`);
      // All ids are converted before `hideMods` is called, so in `hide 3 x 5` the bad "x" stops
      // the command with mod 3 untouched. `map` also passes an index, which `idOf` ignores; a
      // second parameter added there would receive it.
      await hideMods(context, ids.map(idOf), command === 'hide');
      return;
    }
    case 'backup':
    case 'restore': {
      // `--force` is let through for restore alone; `backup --force` is refused as an unexpected
      // flag.
      expectOnly(args, [...STORAGE_FLAGS, ...(command === 'restore' ? ['force'] : [])]);
      const folder = args.positional[1];
      if (folder === undefined) throw new UsageError(`${command} needs the backup's folder`);
      noMoreWords(args, 2);
      if (command === 'backup') {
        await backupCatalogue(context, settings, path.resolve(cwd, folder));
      } else {
        await restoreCatalogue(
          context,
          settings,
          path.resolve(cwd, folder),
          args.flags.has('force'),
        );
      }
      return;
    }
    case 'copy': {
      expectOnly(args, [...STORAGE_FLAGS, 'to', 'from', 'media-to']);
      noMoreWords(args, 1);
      const to = single(args, 'to');
      const from = single(args, 'from');
      const mediaTo = single(args, 'media-to');
      // Handled before the other two flags, as copying media needs neither a second catalogue nor
      // the admin stores opened below.
      if (mediaTo !== undefined) {
        if (to !== undefined || from !== undefined) {
          throw new UsageError(
            'copy --media-to copies the media alone: give it without --to or --from',
          );
        }
        await copyMediaTo(context, mediaTo, cwd);
        return;
      }
      // True when both are given and when neither is, so exactly one gets past.
      if ((to === undefined) === (from === undefined)) {
        throw new UsageError(
          'copy needs either --to or --from: a postgres:// address or a data folder',
        );
      }
      // One of the two is set by now, so the last fallback is there for the type alone.
      const other = await openOtherCatalogue(to ?? from ?? '', cwd, settings);
      const admin = await openAdminStore(settings);
      try {
        const here = { storage: context.storage, admin };
        // The source comes before the target, and the last argument names the target. `--to`
        // writes into the other catalogue, `--from` into this one.
        if (to !== undefined) await copyCatalogue(context, here, other, other.name);
        else await copyCatalogue(context, other, here, 'this catalogue');
      } finally {
        // Only what this case opened is closed; `context.storage` belongs to `runCatalogue`, which
        // closes it afterwards.
        await admin.close();
        await other.close();
      }
      return;
    }
    case undefined:
      throw new UsageError('say which command to run');
    // `help` and `admin` do not get this far: `runCatalogue` answers them before it opens the
    // catalogue.
    default:
      throw new UsageError(`unknown command ${JSON.stringify(command)}`);
  }
}

/** What stopped runs left is cleared first; a sweep that fails is said and does not stop the command. */
async function sweep(mediaDir: string, storage: CatalogueStorage, io: CatalogueIo): Promise<void> {
  try {
    const swept = await sweepMedia(mediaDir, storage);
    for (const name of swept.placed) {
      io.err(`swept: placed ${name}, committed by a run that stopped before it was in place`);
    }
    for (const name of swept.removed) {
      // The prefix is the one `MediaImport.stage` gives its copies before they are renamed into
      // place, so the two must change together.
      const what = path.basename(name).startsWith('.incoming-')
        ? 'a copy a stopped run left'
        : 'a thumbnail of no listed picture';
      io.err(`swept: removed ${name}, ${what}`);
    }
    for (const name of swept.setAside) {
      io.err(`swept: set ${name} aside in ${SET_ASIDE_FOLDER}/, as no mod names it`);
    }
  } catch (error) {
    io.err(`could not sweep the media folder: ${error instanceof Error ? error.message : error}`);
  }
}

/** Runs one owner's command; returns the exit status. */
export async function runCatalogue(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  io: CatalogueIo,
): Promise<number> {
  let args: ParsedArgs;
  try {
    args = parseArgs(argv, SWITCHES);
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${CATALOGUE_HELP}`);
    return 2;
  }
  // Answered before the settings are parsed, so help can be read even when they are wrong.
  if (args.flags.has('help') || args.positional[0] === 'help') {
    io.out(CATALOGUE_HELP);
    return 0;
  }
  let storageArgv: string[];
  let settings: ReturnType<typeof parseSettings>;
  try {
    // Rebuilds a command line of storage flags alone for `parseSettings`: `--data-dir x --name y`
    // gives `--data-dir`, `x`. Flags not given are left out rather than sent empty, which leaves
    // their values to `parseSettings` and the environment.
    storageArgv = STORAGE_FLAGS.flatMap((flag) => {
      const value = single(args, flag);
      return value === undefined ? [] : [`--${flag}`, value];
    });
    if (args.flags.has('keep-copies')) storageArgv.push('--keep-copies');
    settings = parseSettings(storageArgv, env, io.settingsCwd);
  } catch (error) {
    io.err(`${(error as Error).message}`);
    return 2;
  }
  // Leaves before the catalogue's storage and media store are opened and before the sweep. The
  // word `admin` is cut off, so the tool sees its own command first.
  if (args.positional[0] === 'admin') {
    try {
      expectOnly(args, STORAGE_FLAGS);
    } catch (error) {
      io.err((error as Error).message);
      return 2;
    }
    return runAdminTool(args.positional.slice(1), settings, io);
  }
  // A reading command is turned away with status 2 when there is no catalogue at the place named,
  // before the steps below open anything.
  const reading = READING_COMMANDS.has(args.positional[0] ?? '');
  if (reading) {
    const missing = await missingCatalogue(settings);
    if (missing !== null) {
      io.err(missing);
      return 2;
    }
  }
  let storage: Awaited<ReturnType<typeof openStorage>>;
  let mediaStore: MediaStore | null;
  try {
    // Reading commands skip this, so that looking at a catalogue does not create its media folders
    // here.
    if (!reading) ensureMediaFolders(settings.mediaDir);
    mediaStore = await openMediaStore(settings);
  } catch (error) {
    io.err(`cannot open the media store: ${(error as Error).message}`);
    return 1;
  }
  try {
    storage = await openStorage(settings, 'caller');
  } catch (error) {
    // The `finally` further down does not cover this step yet, so the media store opened just
    // before has to be closed by hand.
    mediaStore?.close();
    const where =
      settings.databaseUrl === null ? settings.dataDir : redactDatabaseUrl(settings.databaseUrl);
    io.err(`cannot open the catalogue at ${where}: ${(error as Error).message}`);
    return 1;
  }
  // The one object the commands work with. `warn` goes to the error stream, which keeps warnings
  // out of what `out` prints, such as a `--json` listing.
  const context: CommandContext = {
    storage,
    mediaDir: settings.mediaDir,
    mediaStore,
    maxPicturePixels: settings.maxPicturePixels,
    outside: outsideRules(settings),
    keepCopies: settings.keepCopies,
    out: io.out,
    warn: io.err,
    errText: io.errText ?? (() => undefined),
    errIsTerminal: io.errIsTerminal ?? false,
    signal: io.signal,
  };
  try {
    // Runs for reading commands as well, and inside the `try`, so the stores are closed whatever
    // happens.
    await sweep(settings.mediaDir, storage, io);
    // The `await` matters: without it, `finally` would close the storage while the command was
    // still using it.
    await run(args, context, io.cwd, settings);
    return 0;
  } catch (error) {
    // 130 is the usual shell status for a program ended by Ctrl-C (128 plus signal 2).
    if (error instanceof ImportInterrupted) {
      io.err(`Stopped: ${error.message}.`);
      return 130;
    }
    // These messages already tell the owner what to correct, so they are printed without
    // "failed:". Status 2 does not prove that nothing was done: `copyMediaTo` throws a
    // `UsageError` for damaged media after it has copied the rest.
    if (
      error instanceof UsageError ||
      error instanceof SettingsError ||
      error instanceof ImportRefused
    ) {
      io.err(`${error.message}`);
      return 2;
    }
    io.err(`failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Reached by the returns above too: the status is handed back only after the storage has
    // closed.
    await storage.close();
    mediaStore?.close();
  }
}
