import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MediaKind } from '@ferrowind/protocol';
import { mediaFolder } from './media-folders.ts';

/**
 * Every process that writes into the media folder under a hidden staging name
 * first records itself in `<media>/.runs/<run id>.json` (its pid and host), and
 * every staging name carries its run's id: `.incoming-<run id>-<n>`. A sweep
 * can then tell a live run's files from those a killed one left, and remove
 * those at once rather than after a grace time.
 *
 * Before a run commits a change that names new media, it writes down where
 * each staged file is to go (`placements`). A run killed after its commit but
 * before it renamed them is finished by the sweep: a staged file whose name a
 * listed mod gives, with nothing in its place, is renamed there.
 */
const RUNS_FOLDER = '.runs';
export const STAGING_PREFIX = '.incoming-';
const STAGING_PATTERN = /^\.incoming-([0-9a-f]{16})-/;

export interface Placement {
  kind: MediaKind;
  /** The staged file's name in its kind's folder. */
  staging: string;
  /** The name it takes once the change is committed. */
  name: string;
}

export interface RunRecord {
  pid: number;
  host: string;
  startedAt: number;
  placements: Placement[];
}

export function runsFolder(mediaDir: string): string {
  return path.join(mediaDir, RUNS_FOLDER);
}

/** The run a staging name belongs to, or null for a name of no run. */
export function runOfStagingName(name: string): string | null {
  return STAGING_PATTERN.exec(name)?.[1] ?? null;
}

/** Writes beside the target and renames, so the record is either the old or the new whole. */
function writeRecord(file: string, record: RunRecord): void {
  const next = `${file}.next`;
  const fd = fs.openSync(next, 'w');
  try {
    fs.writeSync(fd, JSON.stringify(record));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(next, file);
}

export class MediaRun {
  readonly id = crypto.randomBytes(8).toString('hex');
  private readonly record: RunRecord;
  private readonly file: string;
  private next = 0;

  constructor(private readonly mediaDir: string) {
    this.record = { pid: process.pid, host: os.hostname(), startedAt: Date.now(), placements: [] };
    fs.mkdirSync(runsFolder(mediaDir), { recursive: true });
    this.file = path.join(runsFolder(mediaDir), `${this.id}.json`);
    writeRecord(this.file, this.record);
  }

  /** A fresh staging name of this run, for a file in `folder`. */
  stagingName(): string {
    this.next += 1;
    return `${STAGING_PREFIX}${this.id}-${this.next}`;
  }

  stagingPath(kind: MediaKind, staging: string): string {
    return path.join(mediaFolder(this.mediaDir, kind), staging);
  }

  /** Says where staged files go, durably, before the change naming them is committed. */
  willPlace(placements: readonly Placement[]): void {
    this.record.placements = [...placements];
    writeRecord(this.file, this.record);
  }

  /** The run is over and nothing of it is left staged. */
  close(): void {
    fs.rmSync(this.file, { force: true });
    fs.rmSync(`${this.file}.next`, { force: true });
  }
}

export interface KnownRun {
  id: string;
  file: string;
  record: RunRecord | null;
  alive: boolean;
}

// A run on another machine sharing the folder cannot be asked whether it lives,
// and a pid may be reused after a kill: past this any run is taken for dead.
const RUN_LIFETIME_MS = 24 * 3_600_000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, as another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Every run recorded in the media folder, and whether its process still lives. */
export function knownRuns(mediaDir: string, nowMs: number): KnownRun[] {
  let names: string[];
  try {
    names = fs.readdirSync(runsFolder(mediaDir));
  } catch {
    return [];
  }
  const host = os.hostname();
  return names.flatMap((name): KnownRun[] => {
    const match = /^([0-9a-f]{16})\.json$/.exec(name);
    if (match?.[1] === undefined) return [];
    const file = path.join(runsFolder(mediaDir), name);
    let record: RunRecord | null = null;
    try {
      record = JSON.parse(fs.readFileSync(file, 'utf8')) as RunRecord;
    } catch {
      // Unreadable: killed while it wrote its first record, before it staged anything.
    }
    const alive =
      record !== null &&
      nowMs - record.startedAt < RUN_LIFETIME_MS &&
      (record.host !== host || processAlive(record.pid));
    return [{ id: match[1], file, record, alive }];
  });
}
