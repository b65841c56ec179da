import fs from 'node:fs';
import path from 'node:path';
import { ADMIN_HELP, runAdminCommand } from '../admin/admin-command.ts';
import { openAdminStore } from '../admin/open-admin-store.ts';
import type { PasswordSource } from '../admin/password-input.ts';
import { ensureMediaFolders } from '../media/media-folders.ts';
import { parseSettings, redactDatabaseUrl, SettingsError } from '../process/settings.ts';
import { openStorage } from '../storage/open-storage.ts';
import { expectOnly, type ParsedArgs, parseArgs, single, UsageError } from './cli-args.ts';
import {
  addMods,
  type CommandContext,
  editMod,
  listMods,
  type ModEdit,
  removeMod,
} from './commands.ts';
import { parseManifest } from './manifest.ts';

export const CATALOGUE_HELP = `Usage: npm run catalogue -- <command> [flags]

Commands:
  add --name NAME --image PICTURE --file FILE [--file FILE ...]
      [--livery PICTURE ...] [--type bus] [--pack 1] [--description TEXT] [--video URL]
                   add one mod; its picture, files and liveries are copied into the media folder
  import MANIFEST.json
                   add every mod of a manifest, or none if any is wrong
  list [--json]    list the mods, newest first
  edit ID [--name ...] [--type ...] [--pack ...] [--description ...] [--video URL|""]
      [--image PICTURE] [--file FILE ...] [--livery PICTURE ...] [--no-liveries]
                   change a mod; --file and --livery replace all its files or liveries
  remove ID        remove a mod and the media no other mod uses
${ADMIN_HELP}

Where the catalogue is (as for the server): --data-dir DIR, --media-dir DIR,
--database-url postgres://... (or DATA_DIR, MEDIA_DIR, DATABASE_URL).

A manifest:
  {"mods": [{"name": "Jetbus 3+ SHD", "type": "bus", "pack": "1",
             "description": "...", "video": "https://www.youtube.com/watch?v=...",
             "image": "pictures/jetbus.png",
             "files": ["files/jetbus.bussidvehicle"],
             "liveries": ["liveries/sinar-jaya.png"]}]}
Paths are relative to the manifest's folder.`;

const STORAGE_FLAGS = ['data-dir', 'media-dir', 'database-url'];
const SWITCHES = new Set(['json', 'no-liveries', 'help']);
const MOD_FLAGS = ['name', 'type', 'pack', 'description', 'video', 'image', 'file', 'livery'];

export interface CatalogueIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Where relative media and manifest paths start: the folder the owner typed the command in. */
  cwd: string;
  /** Where relative settings start: the server package under npm, as for the server itself. */
  settingsCwd: string;
  /** Where `admin add` and `admin password` read the new password. */
  passwords?: PasswordSource;
}

function modId(args: ParsedArgs): number {
  const [, text, extra] = args.positional;
  if (text === undefined) throw new UsageError('say which mod: its id (see: catalogue list)');
  if (extra !== undefined) throw new UsageError(`unexpected ${JSON.stringify(extra)}`);
  if (!/^[1-9]\d{0,15}$/.test(text))
    throw new UsageError(`a mod id is a positive whole number, not ${JSON.stringify(text)}`);
  return Number(text);
}

function noMoreWords(args: ParsedArgs, count: number): void {
  const extra = args.positional[count];
  if (extra !== undefined) throw new UsageError(`unexpected ${JSON.stringify(extra)}`);
}

async function run(args: ParsedArgs, context: CommandContext, cwd: string): Promise<void> {
  const [command] = args.positional;
  const paths = (name: string): string[] =>
    (args.flags.get(name) ?? []).map((file) => path.resolve(cwd, file));
  switch (command) {
    case 'add': {
      expectOnly(args, [...STORAGE_FLAGS, ...MOD_FLAGS]);
      noMoreWords(args, 1);
      const name = single(args, 'name');
      const image = single(args, 'image');
      if (name === undefined) throw new UsageError('add needs --name');
      if (image === undefined) throw new UsageError('add needs --image');
      await addMods(context, [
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
      ]);
      return;
    }
    case 'import': {
      expectOnly(args, STORAGE_FLAGS);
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
      await addMods(context, parseManifest(text, path.dirname(file)));
      return;
    }
    case 'list':
      expectOnly(args, [...STORAGE_FLAGS, 'json']);
      noMoreWords(args, 1);
      await listMods(context, args.flags.has('json'));
      return;
    case 'edit': {
      expectOnly(args, [...STORAGE_FLAGS, ...MOD_FLAGS, 'no-liveries']);
      const id = modId(args);
      const edit: ModEdit = {};
      const texts = [
        ['name', 'name'],
        ['type', 'type'],
        ['pack', 'pack'],
        ['description', 'description'],
        ['video', 'youtubeVideo'],
      ] as const;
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
      if (args.flags.has('no-liveries')) edit.liveries = [];
      await editMod(context, id, edit);
      return;
    }
    case 'remove':
      expectOnly(args, STORAGE_FLAGS);
      await removeMod(context, modId(args));
      return;
    case undefined:
      throw new UsageError('say which command to run');
    default:
      throw new UsageError(`unknown command ${JSON.stringify(command)}`);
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
  if (args.flags.has('help') || args.positional[0] === 'help') {
    io.out(CATALOGUE_HELP);
    return 0;
  }
  let storageArgv: string[];
  let settings: ReturnType<typeof parseSettings>;
  try {
    storageArgv = STORAGE_FLAGS.flatMap((flag) => {
      const value = single(args, flag);
      return value === undefined ? [] : [`--${flag}`, value];
    });
    settings = parseSettings(storageArgv, env, io.settingsCwd);
  } catch (error) {
    io.err(`${(error as Error).message}`);
    return 2;
  }
  if (args.positional[0] === 'admin') return runAdmin(args, settings, io);
  let storage: Awaited<ReturnType<typeof openStorage>>;
  try {
    ensureMediaFolders(settings.mediaDir);
    storage = await openStorage(settings, 'caller');
  } catch (error) {
    const where =
      settings.databaseUrl === null ? settings.dataDir : redactDatabaseUrl(settings.databaseUrl);
    io.err(`cannot open the catalogue at ${where}: ${(error as Error).message}`);
    return 1;
  }
  try {
    await run(args, { storage, mediaDir: settings.mediaDir, out: io.out, warn: io.err }, io.cwd);
    return 0;
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      io.err(`${error.message}`);
      return 2;
    }
    io.err(`failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await storage.close();
  }
}

async function runAdmin(
  args: ParsedArgs,
  settings: ReturnType<typeof parseSettings>,
  io: CatalogueIo,
): Promise<number> {
  let store: Awaited<ReturnType<typeof openAdminStore>>;
  try {
    expectOnly(args, STORAGE_FLAGS);
    // The catalogue's own tables come first, so that the admin's sit beside a migrated catalogue.
    await (await openStorage(settings, 'caller')).close();
    store = await openAdminStore(settings);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      return 2;
    }
    io.err(`cannot open the catalogue: ${(error as Error).message}`);
    return 1;
  }
  const passwords = io.passwords ?? {
    interactive: false,
    read: async () => {
      throw new UsageError('this command needs a password on standard input');
    },
  };
  try {
    await runAdminCommand(args.positional.slice(1), {
      store,
      passwords,
      out: io.out,
      now: Date.now,
    });
    return 0;
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    return error instanceof UsageError ? 2 : 1;
  } finally {
    await store.close();
  }
}
