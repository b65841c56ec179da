/*
 * Runs `sweepMedia` on real temporary folders and checks both the lists it returns and what is
 * left on disk. Each test builds a media folder, puts in files whose modification times are set
 * back as needed, and passes an in-memory catalogue made from a list of mods. Run records decide
 * the fate of staged files first, and age decides for files that no run or mod accounts for. The
 * cases cover recovery after a killed run, what must be kept or set aside, and the size of
 * catalogue queries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MediaKind } from '@ferrowind/protocol';
import { describe, expect, it } from 'vitest';
import type { StoredMod } from '../storage/storage.ts';
import { ensureMediaFolders, mediaFolder, sha256Hex } from './media-folders.ts';
import { MediaRun, runsFolder } from './media-runs.ts';
import { type MediaCatalogue, SWEEP_GRACE_MS, sweepMedia } from './media-sweep.ts';
import { thumbnailFolder } from './thumbnails.ts';

/**
 * Equal to `SWEEP_GRACE_MS`, so a file aged `2 * HOUR` is past the grace time and one aged 60,000
 * ms is well within it.
 */
const HOUR = 3_600_000;

function folder(): string {
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-sweep-'));
  ensureMediaFolders(mediaDir);
  return mediaDir;
}

/**
 * The sweep reads age from the modification time, so the time is set back after the write, which
 * would otherwise reset it to now.
 */
function put(mediaDir: string, kind: MediaKind, name: string, content: string, ageMs = 0): string {
  const file = path.join(mediaFolder(mediaDir, kind), name);
  fs.writeFileSync(file, content);
  const at = new Date(Date.now() - ageMs);
  fs.utimesSync(file, at, at);
  return file;
}

/**
 * Every mod names `bus.png` unless `changes` says otherwise, since the spread comes last. Tests
 * rely on this to have a listed picture without stating it.
 */
const mod = (changes: Partial<StoredMod>): StoredMod => ({
  id: 1,
  name: 'Bus',
  type: 'bus',
  pack: '1',
  description: null,
  youtubeVideo: null,
  image: 'bus.png',
  files: [],
  liveries: [],
  seen: 0,
  downloads: 0,
  createdAt: 0,
  hidden: false,
  ...changes,
});

/** A run record as a process that is gone would have left it. */
function deadRun(mediaDir: string, placements: object[]): string {
  // Must be 16 lowercase hex digits: `knownRuns` skips a record file named otherwise, and
  // `runOfStagingName` would not tie the staged files to it.
  const id = 'deadbeefdeadbeef';
  fs.mkdirSync(runsFolder(mediaDir), { recursive: true });
  // A pid far above any Linux pid_max: no such process.
  const record = { pid: 99_999_999, host: os.hostname(), startedAt: Date.now(), placements };
  // Written by hand because a `MediaRun` would record this test's own pid and count as alive. The
  // host must be this one too, as a fresh record from another host is taken for alive without
  // asking about its pid.
  fs.writeFileSync(path.join(runsFolder(mediaDir), `${id}.json`), JSON.stringify(record));
  return id;
}

/** The catalogue of these mods as the sweep asks it, each batch's size kept. */
function catalogueOf(mods: StoredMod[], batches: number[] = []): MediaCatalogue {
  // Names are kept apart by kind, so a picture's name does not vouch for a mod file called the
  // same.
  const given: Record<MediaKind, Set<string>> = {
    images: new Set(mods.map((one) => one.image)),
    livery: new Set(mods.flatMap((one) => one.liveries)),
    file: new Set(mods.flatMap((one) => one.files.map((file) => file.name))),
  };
  return {
    namedMedia: async (kind, names) => {
      batches.push(names.length);
      return names.filter((name) => given[kind].has(name));
    },
    fileSha256: async (name) =>
      mods.flatMap((one) => one.files).find((file) => file.name === name)?.sha256 ?? null,
  };
}

const exists = (mediaDir: string, kind: MediaKind, name: string) =>
  fs.existsSync(path.join(mediaFolder(mediaDir, kind), name));

describe('sweepMedia', () => {
  it('finishes a dead run whose change was committed and undoes one whose change was not', async () => {
    const mediaDir = folder();
    const run = deadRun(mediaDir, [
      { kind: 'file', staging: `.incoming-deadbeefdeadbeef-1`, name: 'kept.zip' },
      { kind: 'file', staging: `.incoming-deadbeefdeadbeef-2`, name: 'other.zip' },
      { kind: 'images', staging: `.incoming-deadbeefdeadbeef-3`, name: 'bus.png' },
      { kind: 'livery', staging: `.incoming-deadbeefdeadbeef-4`, name: 'never.png' },
    ]);
    put(mediaDir, 'file', `.incoming-${run}-1`, 'committed bytes');
    // Named by a mod, but with other bytes than the catalogue records: not this run's.
    put(mediaDir, 'file', `.incoming-${run}-2`, 'stale bytes');
    // Only kind `file` has its digest compared. A picture is placed once its name is listed and
    // its target is free, here through the default `bus.png`.
    put(mediaDir, 'images', `.incoming-${run}-3`, 'picture');
    // No mod lists `never.png`, so the change counts as uncommitted. The staged file goes although
    // it is brand new, because the grace time does not protect a dead run's files.
    put(mediaDir, 'livery', `.incoming-${run}-4`, 'never committed');
    const listed = [
      mod({
        files: [
          {
            name: 'kept.zip',
            sizeBytes: 15,
            sizeMb: '0.01',
            sha256: sha256Hex(Buffer.from('committed bytes')),
          },
          {
            name: 'other.zip',
            sizeBytes: 5,
            sizeMb: '0.01',
            sha256: sha256Hex(Buffer.from('fresh')),
          },
        ],
      }),
    ];
    const result = await sweepMedia(mediaDir, catalogueOf(listed));
    expect(result.placed.sort()).toEqual(['file/kept.zip', 'images/bus.png']);
    expect(result.removed.sort()).toEqual([`file/.incoming-${run}-2`, `livery/.incoming-${run}-4`]);
    expect(fs.readFileSync(path.join(mediaFolder(mediaDir, 'file'), 'kept.zip'), 'utf8')).toBe(
      'committed bytes',
    );
    expect(exists(mediaDir, 'file', 'other.zip')).toBe(false);
    expect(fs.readdirSync(runsFolder(mediaDir))).toEqual([]);
  });

  it('keeps what a live run stages and what is younger than the grace time', async () => {
    const mediaDir = folder();
    const live = new MediaRun(mediaDir);
    put(mediaDir, 'file', live.stagingName(), 'being copied', 2 * HOUR);
    // Shaped like a run's staging name but with no record, so it is neither live nor dead and age
    // decides: two hours against one, removed.
    put(mediaDir, 'file', '.incoming-0123456789abcdef-1', 'of no known run', 2 * HOUR);
    // Does not fit the run pattern, so it belongs to no run. At one minute old it stays.
    put(mediaDir, 'file', '.incoming-a1b2c3', 'an older staging name, recent', 60_000);
    put(mediaDir, 'file', 'unlisted-old.zip', 'no mod names it', SWEEP_GRACE_MS + 60_000);
    put(mediaDir, 'file', 'unlisted-new.zip', 'perhaps about to be named', 60_000);
    put(mediaDir, 'images', 'gone.png', 'picture no mod names', 2 * HOUR);
    put(mediaDir, 'images', 'bus.png', 'listed picture', 2 * HOUR);
    fs.mkdirSync(thumbnailFolder(mediaDir, 240), { recursive: true });
    for (const name of ['gone.png', 'gone.png.webp', 'bus.png.webp']) {
      const file = path.join(thumbnailFolder(mediaDir, 240), name);
      fs.writeFileSync(file, 'thumbnail');
      fs.utimesSync(file, new Date(Date.now() - 2 * HOUR), new Date(Date.now() - 2 * HOUR));
    }
    const result = await sweepMedia(mediaDir, catalogueOf([mod({})]));
    expect(result.placed).toEqual([]);
    // The thumbnails of `gone.png` are absent from this list: picture folders are swept before
    // thumbnail folders, and setting a picture aside drops its thumbnails without recording them.
    expect(result.removed).toEqual(['file/.incoming-0123456789abcdef-1']);
    expect(result.setAside.sort()).toEqual(['file/unlisted-old.zip', 'images/gone.png']);
    // Out of service, not destroyed: a sweep against the wrong catalogue loses nothing.
    expect(fs.readFileSync(path.join(mediaDir, '.swept', 'file', 'unlisted-old.zip'), 'utf8')).toBe(
      'no mod names it',
    );
    expect(fs.readdirSync(mediaFolder(mediaDir, 'file')).sort()).toEqual(
      [`.incoming-${live.id}-1`, '.incoming-a1b2c3', 'unlisted-new.zip'].sort(),
    );
    expect(fs.readdirSync(thumbnailFolder(mediaDir, 240))).toEqual(['bus.png.webp']);
    live.close();
  });

  it('asks the catalogue about a large folder a bounded batch at a time', async () => {
    const mediaDir = folder();
    const listed = Array.from({ length: 1200 }, (_, i) =>
      mod({ id: i + 1, image: `bus-${i}.png` }),
    );
    for (const one of listed) put(mediaDir, 'images', one.image, 'picture', 2 * HOUR);
    for (const name of ['old-a.png', 'old-b.png', 'old-c.png']) {
      put(mediaDir, 'images', name, 'picture no mod names', 2 * HOUR);
    }
    const batches: number[] = [];
    const result = await sweepMedia(mediaDir, catalogueOf(listed, batches));
    expect(result.setAside.sort()).toEqual([
      'images/old-a.png',
      'images/old-b.png',
      'images/old-c.png',
    ]);
    expect(
      fs.readdirSync(mediaFolder(mediaDir, 'images')).filter((n) => !n.startsWith('.')),
    ).toHaveLength(1200);
    // 1,200 listed names and 3 unlisted ones, each asked about once. Empty folders add nothing, as
    // the sweep makes no query for an empty batch.
    expect(batches.reduce((sum, size) => sum + size, 0)).toBe(1203);
    expect(Math.max(...batches)).toBeLessThanOrEqual(500);
  });
});
