import fs from 'node:fs';
import path from 'node:path';
import { MEDIA_DIRECTORIES, type MediaKind } from '@ferrowind/protocol';
import type { MediaNames } from '../storage/storage.ts';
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

interface Named {
  names: Record<MediaKind, Set<string>>;
  digests: Map<string, string>;
}

function namedBy(names: MediaNames): Named {
  return {
    names: {
      images: new Set(names.images),
      file: new Set(names.files.map((file) => file.name)),
      livery: new Set(names.liveries),
    },
    digests: new Map(names.files.map((file) => [file.name, file.sha256])),
  };
}

const KINDS = Object.keys(MEDIA_DIRECTORIES) as MediaKind[];

function entries(folder: string): fs.Dirent[] {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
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
  mediaNames: () => Promise<MediaNames>,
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
  const named = namedBy(await mediaNames());

  for (const run of runs) {
    if (run.alive) continue;
    for (const placement of run.record?.placements ?? []) {
      const folder = mediaFolder(mediaDir, placement.kind);
      const staged = path.join(folder, placement.staging);
      if (!fs.existsSync(staged)) continue;
      const target = path.join(folder, placement.name);
      const committed =
        named.names[placement.kind].has(placement.name) &&
        !fs.existsSync(target) &&
        (placement.kind !== 'file' ||
          named.digests.get(placement.name) === (await sha256OfFile(staged)));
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
    for (const entry of entries(folder)) {
      const file = path.join(folder, entry.name);
      if (entry.name.startsWith(STAGING_PREFIX)) {
        const run = runOfStagingName(entry.name);
        if (run !== null && live.has(run)) continue;
        if ((run !== null && dead.has(run)) || ageMs(file, nowMs) > graceMs) remove(label, file);
        continue;
      }
      if (entry.name.startsWith('.') || !entry.isFile()) continue;
      if (kind === null) {
        // A thumbnail: NAME, or NAME.webp beside it, of a picture no mod names.
        const picture =
          entry.name.endsWith('.webp') && !named.names.images.has(entry.name)
            ? entry.name.slice(0, -'.webp'.length)
            : entry.name;
        if (!named.names.images.has(picture) && ageMs(file, nowMs) > graceMs) remove(label, file);
        continue;
      }
      if (named.names[kind].has(entry.name) || ageMs(file, nowMs) <= graceMs) continue;
      setAside(mediaDir, label, entry.name);
      result.setAside.push(path.join(label, entry.name));
      if (kind === 'images') removeThumbnails(mediaDir, entry.name);
    }
  }
  return result;
}
