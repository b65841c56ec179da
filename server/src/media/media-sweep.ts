import fs from 'node:fs';
import path from 'node:path';
import { MEDIA_DIRECTORIES, type MediaKind } from '@ferrowind/protocol';
import { mediaFolder, sha256OfFile } from './media-folders.ts';
import { knownRuns, runOfStagingName, STAGING_PREFIX } from './media-runs.ts';
import { removeThumbnails, thumbnailFolders } from './thumbnails.ts';

/**
 * How old a file no mod names, or a staging file of no known run, must be
 * before a sweep removes it: younger ones may belong to a change still on its
 * way (another tool's, on another machine, or of an older version).
 */
export const SWEEP_GRACE_MS = 3_600_000;

export interface SweepResult {
  /** Staged files of a killed run whose change was committed, now in their places. */
  placed: string[];
  /** Staged copies and thumbnails removed, as `folder/name` inside the media folder. */
  removed: string[];
  /**
   * Files no mod names, moved out of service into `.swept/<folder>/` rather
   * than deleted: a server started by mistake on another (or an empty)
   * catalogue must not destroy the media of the right one.
   */
  setAside: string[];
}

export const SET_ASIDE_FOLDER = '.swept';

/** Moves a file out of its served folder, keeping an earlier one of the same name. */
function setAside(mediaDir: string, folder: string, name: string): void {
  const into = path.join(mediaDir, SET_ASIDE_FOLDER, folder);
  fs.mkdirSync(into, { recursive: true });
  let target = path.join(into, name);
  for (let n = 2; fs.existsSync(target); n += 1) target = path.join(into, `${name}.${n}`);
  fs.renameSync(path.join(mediaDir, folder, name), target);
}

/** What the sweep asks the catalogue: a bounded batch of names at a time, never all of them. */
export interface MediaCatalogue {
  /** Of these names of one kind, the ones some mod gives. */
  namedMedia(kind: MediaKind, names: readonly string[]): Promise<string[]>;
  /** The digest recorded for the mod file of this name, or null when no mod lists it. */
  fileSha256(name: string): Promise<string | null>;
}

// A folder holds a file for each mod: its names are read and looked up this many
// at a time, so a sweep holds a batch of them, not the catalogue's.
const NAMES_PER_BATCH = 500;

const KINDS = Object.keys(MEDIA_DIRECTORIES) as MediaKind[];

/** A folder's entries, a batch at a time; none for a folder that is not there. */
function* batchesOf(folder: string): Generator<fs.Dirent[]> {
  let dir: fs.Dir;
  try {
    dir = fs.opendirSync(folder);
  } catch {
    return;
  }
  try {
    for (;;) {
      const batch: fs.Dirent[] = [];
      for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
        batch.push(entry);
        if (batch.length >= NAMES_PER_BATCH) break;
      }
      if (batch.length === 0) return;
      yield batch;
    }
  } finally {
    dir.closeSync();
  }
}

async function namedOf(
  catalogue: MediaCatalogue,
  kind: MediaKind,
  names: readonly string[],
): Promise<Set<string>> {
  return new Set(names.length === 0 ? [] : await catalogue.namedMedia(kind, [...new Set(names)]));
}

/** A thumbnail's picture: NAME for NAME and for NAME.webp, unless NAME.webp is itself a picture. */
function pictureOfThumbnail(name: string, named: ReadonlySet<string>): string {
  return name.endsWith('.webp') && !named.has(name) ? name.slice(0, -'.webp'.length) : name;
}

function ageMs(file: string, nowMs: number): number {
  try {
    return nowMs - fs.lstatSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Clears what killed runs left in the media folder, so that it serves only
 * what a listed mod names: a killed run's staged files are placed (its change
 * was committed) or removed (it was not), staging files of no live run are
 * removed, and files no mod names are set aside (their thumbnails removed)
 * once older than the grace time. Run before a server serves and as the owner's tool starts.
 */
export async function sweepMedia(
  mediaDir: string,
  catalogue: MediaCatalogue,
  options: { graceMs?: number; nowMs?: number } = {},
): Promise<SweepResult> {
  const nowMs = options.nowMs ?? Date.now();
  const graceMs = options.graceMs ?? SWEEP_GRACE_MS;
  const result: SweepResult = { placed: [], removed: [], setAside: [] };
  const remove = (kindFolder: string, file: string): void => {
    fs.rmSync(file, { force: true });
    result.removed.push(path.join(kindFolder, path.basename(file)));
  };
  const runs = knownRuns(mediaDir, nowMs);
  const live = new Set(runs.filter((run) => run.alive).map((run) => run.id));
  const dead = new Set(runs.filter((run) => !run.alive).map((run) => run.id));

  for (const run of runs) {
    if (run.alive) continue;
    for (const placement of run.record?.placements ?? []) {
      const folder = mediaFolder(mediaDir, placement.kind);
      const staged = path.join(folder, placement.staging);
      if (!fs.existsSync(staged)) continue;
      const target = path.join(folder, placement.name);
      const committed =
        !fs.existsSync(target) &&
        (await namedOf(catalogue, placement.kind, [placement.name])).has(placement.name) &&
        (placement.kind !== 'file' ||
          (await catalogue.fileSha256(placement.name)) === (await sha256OfFile(staged)));
      if (committed) {
        fs.renameSync(staged, target);
        result.placed.push(path.join(MEDIA_DIRECTORIES[placement.kind], placement.name));
      } else {
        remove(MEDIA_DIRECTORIES[placement.kind], staged);
      }
    }
    fs.rmSync(run.file, { force: true });
    fs.rmSync(`${run.file}.next`, { force: true });
  }

  const folders = [
    ...KINDS.map((kind) => ({
      kind: kind as MediaKind | null,
      folder: mediaFolder(mediaDir, kind),
    })),
    ...thumbnailFolders(mediaDir).map((folder) => ({ kind: null, folder })),
  ];
  for (const { kind, folder } of folders) {
    const label = path.relative(mediaDir, folder);
    for (const batch of batchesOf(folder)) {
      const listed: fs.Dirent[] = [];
      for (const entry of batch) {
        const file = path.join(folder, entry.name);
        if (entry.name.startsWith(STAGING_PREFIX)) {
          const run = runOfStagingName(entry.name);
          if (run !== null && live.has(run)) continue;
          if ((run !== null && dead.has(run)) || ageMs(file, nowMs) > graceMs) remove(label, file);
          continue;
        }
        if (entry.name.startsWith('.') || !entry.isFile()) continue;
        listed.push(entry);
      }
      if (kind === null) {
        // Thumbnails: NAME, or NAME.webp beside it, of a picture some mod may name.
        const asked = listed.flatMap((entry) => [
          entry.name,
          ...(entry.name.endsWith('.webp') ? [entry.name.slice(0, -'.webp'.length)] : []),
        ]);
        const named = await namedOf(catalogue, 'images', asked);
        for (const entry of listed) {
          const file = path.join(folder, entry.name);
          if (!named.has(pictureOfThumbnail(entry.name, named)) && ageMs(file, nowMs) > graceMs) {
            remove(label, file);
          }
        }
        continue;
      }
      const named = await namedOf(
        catalogue,
        kind,
        listed.map((entry) => entry.name),
      );
      for (const entry of listed) {
        const file = path.join(folder, entry.name);
        if (named.has(entry.name) || ageMs(file, nowMs) <= graceMs) continue;
        setAside(mediaDir, label, entry.name);
        result.setAside.push(path.join(label, entry.name));
        if (kind === 'images') removeThumbnails(mediaDir, entry.name);
      }
    }
  }
  return result;
}
