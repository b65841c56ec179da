import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MEDIA_DIRECTORIES, type MediaKind } from '@ferrowind/protocol';
import Database from 'better-sqlite3';
import type { AdminRecords, AdminStore } from '../admin/admin-store.ts';
import { openAdminStore } from '../admin/open-admin-store.ts';
import { openSqliteAdminStore } from '../admin/sqlite-admin-store.ts';
import { ChangeRun } from '../imports/change-run.ts';
import { ImportRefused } from '../imports/import-refused.ts';
import { foldType } from '../imports/mod-input.ts';
import { mediaFolder, sha256OfFile } from '../media/media-folders.ts';
import { folderPlace, storeElseFolder, storePlace } from '../media-store/media-places.ts';
import type { Settings } from '../process/settings.ts';
import { CatalogueNotEmpty, type CatalogueSnapshot } from '../storage/snapshot.ts';
import { openSqliteStorage, SQLITE_FILE_NAME } from '../storage/sqlite/sqlite-storage.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { UsageError } from './cli-args.ts';
import type { CommandContext } from './commands.ts';
import { Progress } from './progress.ts';

/**
 * A backup is a folder: the database (`catalogue.sqlite`, written by SQLite's
 * online backup, or `catalogue.json`, a snapshot of PostgreSQL read in one
 * transaction), `media/<kind>/<name>` for every picture, file and livery it
 * names, and `backup.json`, written last, with the counts and every file's
 * digest. Without `backup.json` a folder is no finished backup. The admin
 * accounts and audit trail are in the SQLite copy itself; beside a PostgreSQL
 * snapshot they are `admin.json`.
 */
const MANIFEST = 'backup.json';
const ADMIN_RECORDS = 'admin.json';
const FORMAT = 'ferrowind-backup';

interface BackupFile {
  /** Inside the backup folder, with forward slashes. */
  path: string;
  bytes: number;
  sha256: string;
}

interface BackupManifest {
  format: typeof FORMAT;
  version: 1;
  takenAt: string;
  engine: 'sqlite' | 'postgres';
  database: BackupFile;
  /** PostgreSQL's admin records; backups taken before they were kept have none. */
  admin?: BackupFile;
  mods: number;
  seen: number;
  downloads: number;
  media: BackupFile[];
}

function emptyOrMissing(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length === 0;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

async function describeFile(root: string, relative: string): Promise<BackupFile> {
  const file = path.join(root, relative);
  return { path: relative, bytes: fs.statSync(file).size, sha256: await sha256OfFile(file) };
}

interface Named {
  mods: number;
  seen: number;
  downloads: number;
  /** A file's digest as that moment records it; a picture's or livery's is asked of the catalogue. */
  media: { kind: MediaKind; name: string; sha256: string | null }[];
}

/**
 * What a backed-up SQLite file holds, read from the copy itself. The copy
 * leaves WAL mode first: a WAL database opened for reading makes `-wal` and
 * `-shm` files beside it, which a backup folder has no use for.
 */
function namedInSqlite(file: string): Named {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    const totals = db
      .prepare<[], { mods: number; seen: number | null; downloads: number | null }>(
        'SELECT count(*) AS mods, sum(seen) AS seen, sum(downloads) AS downloads FROM mod_counts',
      )
      .get();
    const media = db
      .prepare<[], { kind: MediaKind; name: string; sha256: string | null }>(
        `SELECT DISTINCT 'images' AS kind, image AS name, NULL AS sha256 FROM mods
         UNION SELECT DISTINCT 'file', name, sha256 FROM mod_files
         UNION SELECT DISTINCT 'livery', name, NULL FROM mod_liveries`,
      )
      .all();
    return {
      mods: totals?.mods ?? 0,
      seen: totals?.seen ?? 0,
      downloads: totals?.downloads ?? 0,
      media,
    };
  } finally {
    db.close();
  }
}

function namedInSnapshot(snapshot: CatalogueSnapshot): Named {
  const media = new Map<string, Named['media'][number]>();
  for (const mod of snapshot.mods) {
    media.set(`images/${mod.image}`, { kind: 'images', name: mod.image, sha256: null });
    for (const file of mod.files) {
      media.set(`file/${file.name}`, { kind: 'file', name: file.name, sha256: file.sha256 });
    }
    for (const name of mod.liveries) {
      media.set(`livery/${name}`, { kind: 'livery', name, sha256: null });
    }
  }
  return {
    mods: snapshot.mods.length,
    seen: snapshot.mods.reduce((sum, mod) => sum + mod.seen, 0),
    downloads: snapshot.mods.reduce((sum, mod) => sum + mod.downloads, 0),
    media: [...media.values()],
  };
}

/**
 * Writes a consistent backup while the server runs and counts: the database
 * as of one moment, then the media that moment names.
 */
export async function backupCatalogue(
  context: CommandContext,
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  destination: string,
): Promise<void> {
  const { dataDir } = settings;
  if (!emptyOrMissing(destination)) {
    throw new UsageError(`${destination} is not empty: back up into a new or empty folder`);
  }
  fs.mkdirSync(destination, { recursive: true });
  let databaseName: string;
  let named: Named;
  if (context.storage.kind === 'sqlite') {
    databaseName = SQLITE_FILE_NAME;
    const source = new Database(path.join(dataDir, SQLITE_FILE_NAME), { fileMustExist: true });
    try {
      // Every page in one step: a step restarts when another connection writes
      // between steps, so under steady reports a paced backup might never end.
      // In WAL mode the step only reads, and the server goes on writing.
      await source.backup(path.join(destination, databaseName), { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    named = namedInSqlite(path.join(destination, databaseName));
  } else {
    databaseName = 'catalogue.json';
    const snapshot = await context.storage.exportSnapshot();
    fs.writeFileSync(path.join(destination, databaseName), JSON.stringify(snapshot));
    named = namedInSnapshot(snapshot);
    const records = await withAdminStore(settings, (admin) => admin.exportRecords());
    fs.writeFileSync(path.join(destination, ADMIN_RECORDS), JSON.stringify(records));
  }
  const media: BackupFile[] = [];
  let missing = 0;
  const progress = new Progress(context.errText, context.errIsTerminal);
  const sizes = named.media.map(({ kind, name }) => {
    try {
      return fs.statSync(path.join(mediaFolder(context.mediaDir, kind), name)).size;
    } catch {
      return 0;
    }
  });
  const totalBytes = sizes.reduce((sum, size) => sum + size, 0);
  let doneBytes = 0;
  const store = context.mediaStore ?? null;
  // From the bucket every host reads when there is one: this host's folder may hold none of it.
  const source =
    store === null
      ? null
      : storeElseFolder(storePlace(store, 'the media store'), folderPlace(context.mediaDir));
  const kept = folderPlace(path.join(destination, 'media'));
  for (const [index, { kind, name, sha256 }] of named.media.entries()) {
    doneBytes += sizes[index] ?? 0;
    progress.update(doneBytes, totalBytes);
    const relative = `media/${MEDIA_DIRECTORIES[kind]}/${name}`;
    const target = path.join(destination, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (source !== null) {
      const medium = {
        kind,
        name,
        sha256: kind === 'file' ? sha256 : await context.storage.mediaSha256(kind, name),
      };
      const bytes = await source.open(medium);
      if (bytes === null) {
        missing += 1;
        context.warn(
          `${MEDIA_DIRECTORIES[kind]}/${name} is named by a mod but missing from the media store`,
        );
        continue;
      }
      await kept.write(medium, bytes);
    } else {
      try {
        fs.copyFileSync(path.join(mediaFolder(context.mediaDir, kind), name), target);
      } catch {
        missing += 1;
        context.warn(
          `${MEDIA_DIRECTORIES[kind]}/${name} is named by a mod but missing from the media folder`,
        );
        continue;
      }
    }
    media.push(await describeFile(destination, relative));
  }
  progress.finish();
  const manifest: BackupManifest = {
    format: FORMAT,
    version: 1,
    takenAt: new Date().toISOString(),
    engine: context.storage.kind,
    database: await describeFile(destination, databaseName),
    ...(context.storage.kind === 'postgres'
      ? { admin: await describeFile(destination, ADMIN_RECORDS) }
      : {}),
    mods: named.mods,
    seen: named.seen,
    downloads: named.downloads,
    media,
  };
  fs.writeFileSync(path.join(destination, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  context.out(
    `Backed up ${named.mods} mods (seen ${named.seen}, downloaded ${named.downloads}) and ${media.length} media files to ${destination}` +
      (missing > 0 ? `; ${missing} named files were missing` : ''),
  );
}

function readManifest(folder: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new UsageError(
      `${folder} holds no finished backup (${MANIFEST} is missing or unreadable)`,
    );
  }
  if (manifest.format !== FORMAT || manifest.version !== 1) {
    throw new UsageError(`${folder}/${MANIFEST} is not a backup this version can read`);
  }
  return manifest;
}

/** Every file of the backup as its manifest describes it, or every one that is not. */
async function verify(folder: string, manifest: BackupManifest): Promise<void> {
  const problems: string[] = [];
  const admin = manifest.admin === undefined ? [] : [manifest.admin];
  for (const file of [manifest.database, ...admin, ...manifest.media]) {
    const relative = path.normalize(file.path);
    if (relative.startsWith('..') || path.isAbsolute(relative)) {
      problems.push(`${file.path} lies outside the backup`);
      continue;
    }
    try {
      const found = await describeFile(folder, relative);
      if (found.sha256 !== file.sha256) problems.push(`${file.path} is not the file backed up`);
    } catch {
      problems.push(`${file.path} is missing`);
    }
  }
  if (problems.length > 0) {
    throw new ImportRefused(problems.map((message) => ({ mod: null, field: null, message })));
  }
}

/** Opens the admin tables of a catalogue for one piece of work. */
async function withAdminStore<T>(
  where: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  work: (admin: AdminStore) => Promise<T>,
): Promise<T> {
  const admin = await openAdminStore(where);
  try {
    return await work(admin);
  } finally {
    await admin.close();
  }
}

interface BackedUp {
  snapshot: CatalogueSnapshot;
  /** Null when the backup kept none: the accounts in place are then left as they are. */
  records: AdminRecords | null;
}

async function readBackup(folder: string, manifest: BackupManifest): Promise<BackedUp> {
  const file = path.join(folder, manifest.database.path);
  if (manifest.engine === 'postgres') {
    const { admin } = manifest;
    const snapshot = JSON.parse(fs.readFileSync(file, 'utf8')) as CatalogueSnapshot;
    return {
      // A snapshot taken before types were kept in lower case; SQLite's copy migrates as it opens.
      snapshot: {
        ...snapshot,
        mods: snapshot.mods.map((mod) => ({ ...mod, type: foldType(mod.type) })),
      },
      records:
        admin === undefined
          ? null
          : (JSON.parse(fs.readFileSync(path.join(folder, admin.path), 'utf8')) as AdminRecords),
    };
  }
  // Read from a copy: opening migrates it, and the backup must stay as it was taken.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-restore-'));
  try {
    fs.copyFileSync(file, path.join(scratch, SQLITE_FILE_NAME));
    const storage = openSqliteStorage(scratch, { writeOn: 'caller' });
    try {
      const snapshot = await storage.exportSnapshot();
      const admin = openSqliteAdminStore(scratch);
      try {
        return { snapshot, records: await admin.exportRecords() };
      } finally {
        await admin.close();
      }
    } finally {
      await storage.close();
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

const accountsWord = (count: number): string => `${count} admin account${count === 1 ? '' : 's'}`;

function mediaInPlace(mediaDir: string): number {
  return (Object.keys(MEDIA_DIRECTORIES) as MediaKind[]).reduce((count, kind) => {
    let names: string[] = [];
    try {
      names = fs.readdirSync(mediaFolder(mediaDir, kind));
    } catch {
      // No folder, no media.
    }
    return count + names.filter((name) => !name.startsWith('.')).length;
  }, 0);
}

/**
 * Brings a backup back into this catalogue, which must be empty (mods, media
 * and admin accounts) unless `force`: then what it holds is replaced. Nothing is written
 * before every file of the backup matches its digest; the database is
 * written in one transaction and the media placed once it is committed.
 */
export async function restoreCatalogue(
  context: CommandContext,
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  folder: string,
  force: boolean,
): Promise<void> {
  const manifest = readManifest(folder);
  await verify(folder, manifest);
  await withAdminStore(settings, async (admin) => {
    const held = await context.storage.countMods();
    const media = mediaInPlace(context.mediaDir);
    const accounts = await admin.countAccounts();
    if ((held > 0 || media > 0 || accounts > 0) && !force) {
      throw new UsageError(
        `the catalogue is not empty (${held} mods, ${media} media files${accounts > 0 ? `, ${accountsWord(accounts)}` : ''}): restore into an empty data folder or database, or give --force to replace it`,
      );
    }
    const { snapshot, records } = await readBackup(folder, manifest);
    await restoreInto(context, folder, manifest, snapshot, force);
    // After the catalogue's own commit: a restore stopped between the two is run
    // again with --force, and the accounts come with it.
    if (records !== null) await admin.replaceRecords(records);
    context.out(
      `Restored ${snapshot.mods.length} mods (seen ${manifest.seen}, downloaded ${manifest.downloads}) and ${manifest.media.length} media files, as backed up at ${manifest.takenAt}` +
        (records === null
          ? '; the backup holds no admin accounts, those in place were kept'
          : `; ${accountsWord(records.accounts.length)} and ${records.audit.length} audit entries (sign in again: sessions are not kept)`),
    );
  });
}

async function restoreInto(
  context: CommandContext,
  folder: string,
  manifest: BackupManifest,
  snapshot: CatalogueSnapshot,
  force: boolean,
): Promise<void> {
  const progress = new Progress(context.errText, context.errIsTerminal);
  const run = new ChangeRun(
    context,
    {
      signal: context.signal,
      warn: context.warn,
      onProgress: (done, total) => progress.update(done, total),
      onStep: ({ step }) => {
        if (step === 'committing') progress.finish();
      },
    },
    manifest.media.reduce((sum, file) => sum + file.bytes, 0),
  );
  const kinds = Object.entries(MEDIA_DIRECTORIES) as [MediaKind, string][];
  try {
    for (const file of manifest.media) {
      const [, directory, name] = file.path.split('/');
      const kind = kinds.find(([, folderName]) => folderName === directory)?.[0];
      if (kind === undefined || name === undefined) continue;
      // --force: the catalogue is replaced, media of the same name with it.
      if (force) fs.rmSync(path.join(mediaFolder(context.mediaDir, kind), name), { force: true });
      await run.take(kind, path.join(folder, file.path));
    }
  } catch (error) {
    run.abandon();
    throw error;
  }
  try {
    await run.commitWrite(() => context.storage.importSnapshot(snapshot, { replace: force }));
  } catch (error) {
    if (error instanceof CatalogueNotEmpty) {
      throw new UsageError(
        `the catalogue is not empty: ${error.message} (give --force to replace it)`,
      );
    }
    throw error;
  }
}

export interface CopyEnd {
  storage: CatalogueStorage;
  admin: AdminStore;
}

/**
 * Copies the whole catalogue from one database into another, empty one, in one
 * transaction, then its admin accounts and audit trail.
 */
export async function copyCatalogue(
  context: Pick<CommandContext, 'out'>,
  from: CopyEnd,
  to: CopyEnd,
  describeTarget: string,
): Promise<void> {
  const accounts = await to.admin.countAccounts();
  if (accounts > 0) {
    throw new UsageError(
      `cannot copy into ${describeTarget}: the target already holds ${accountsWord(accounts)}; copy only into an empty catalogue`,
    );
  }
  const snapshot = await from.storage.exportSnapshot();
  const records = await from.admin.exportRecords();
  try {
    await to.storage.importSnapshot(snapshot);
  } catch (error) {
    if (error instanceof CatalogueNotEmpty) {
      throw new UsageError(
        `cannot copy into ${describeTarget}: ${error.message}; copy only into an empty catalogue`,
      );
    }
    throw error;
  }
  const copied = await to.storage.countMods();
  if (copied !== snapshot.mods.length) {
    throw new Error(`the copy holds ${copied} mods, the original ${snapshot.mods.length}`);
  }
  await to.admin.replaceRecords(records);
  context.out(
    `Copied ${snapshot.mods.length} mods with their counts (${snapshot.countsByDay.length} days of counts), ${accountsWord(records.accounts.length)} and ${records.audit.length} audit entries to ${describeTarget} (sessions are not copied: sign in again there). The media folder is not copied: point the server at the same one.`,
  );
}
