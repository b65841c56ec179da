import type { MediaKind, PageQuery } from '@ferrowind/protocol';
import type { CountsByDayQuery, DayCounts } from './counts-by-day.ts';
import type { CatalogueSnapshot } from './snapshot.ts';

export interface ModFile {
  name: string;
  sizeBytes: number;
  /** The size as the app shows it, e.g. "2.5". */
  sizeMb: string;
  sha256: string;
}

export interface NewMod {
  name: string;
  pack: string;
  type: string;
  description: string | null;
  image: string;
  youtubeVideo: string | null;
  files: ModFile[];
  liveries: string[];
  seen?: number;
  downloads?: number;
  /** Milliseconds since the epoch; newest mods come first. Defaults to now. */
  createdAt?: number;
}

export interface StoredMod extends NewMod {
  id: number;
  seen: number;
  downloads: number;
  createdAt: number;
}

export type ModChanges = Partial<Omit<NewMod, 'seen' | 'downloads'>>;

/** Several changes that are kept together or not at all. */
export interface CatalogueChange {
  add?: readonly NewMod[];
  update?: readonly { id: number; changes: ModChanges }[];
  remove?: readonly number[];
}

export interface CatalogueChangeResult {
  /** The new mods' ids, in order. */
  added: number[];
  /** Each updated mod as it now is, or null for an id no mod has. */
  updated: (StoredMod | null)[];
  /** Each removed mod as it was, or null for an id no mod has. */
  removed: (StoredMod | null)[];
}

export type ReportKind = 'view' | 'download';
export type ReportOutcome = 'counted' | 'repeat' | 'unknown';

export interface ReportRequest {
  kind: ReportKind;
  modId: number;
  /** Who is counted once per window: an install id, or the address when the app sent none. */
  clientKey: string;
  /**
   * For a report keyed by an install id, the address it came from: one address
   * counts at most `idsPerAddress` ids per mod and kind within the window, so
   * that minting ids cannot inflate a mod's counts. Null for an address key.
   */
  addressKey: string | null;
  idsPerAddress: number;
  nowMs: number;
  /** A report from the same client for the same mod within this many ms of its counted one is not counted. */
  windowMs: number;
}

/** Whether a client waits for a page being built, or it is built ahead of its time. */
export type PageBuild = 'waited' | 'ahead';

/** What the catalogue keeps, whichever database holds it. */
export interface CatalogueStorage {
  readonly kind: 'sqlite' | 'postgres';
  /** One page as the JSON text of the wire format, built by the database; searched and sorted as the query says. */
  pageJson(query: PageQuery): Promise<string>;
  /**
   * The same page as the UTF-8 bytes that are sent, without a round through a JS string
   * where the database allows. `ahead`: a page built before anyone waits for it (a cached
   * page rebuilt before its time), which may take longer so as to hold up no other answer.
   */
  pageBytes(query: PageQuery, build?: PageBuild): Promise<Buffer>;
  /** The types the catalogue holds with their counts, most mods first, as JSON text. */
  categoriesJson(): Promise<string>;
  report(request: ReportRequest): Promise<ReportOutcome>;
  /** Adds every mod or none; returns their ids in order. */
  addMods(mods: readonly NewMod[]): Promise<number[]>;
  updateMod(id: number, changes: ModChanges): Promise<StoredMod | null>;
  /** Adds, updates and removes in one transaction: all of it or, if any part fails, none. */
  changeMods(change: CatalogueChange): Promise<CatalogueChangeResult>;
  removeMod(id: number): Promise<StoredMod | null>;
  getMod(id: number): Promise<StoredMod | null>;
  listMods(): Promise<StoredMod[]>;
  countMods(): Promise<number>;
  /**
   * The SHA-256 (hex) recorded when the owner's tool added the file of this name, or null
   * for a file no mod lists. Names are unique across the catalogue: the tool refuses a
   * second file of the same name with other bytes.
   */
  fileSha256(name: string): Promise<string | null>;
  /**
   * Views and downloads per UTC day over the range, for one mod or summed over
   * the catalogue: every day of the range oldest first, zeros where nothing
   * was counted (see counts-by-day.ts).
   */
  countsByDay(query: CountsByDayQuery): Promise<DayCounts[]>;
  /** Of these media names of one kind (a bounded batch), the ones some mod gives: what may be served. */
  namedMedia(kind: MediaKind, names: readonly string[]): Promise<string[]>;
  /** Of these SHA-256 digests (a bounded batch), the ones some mod's file has: what an object store keeps. */
  namedFileDigests(digests: readonly string[]): Promise<string[]>;
  /** Everything the catalogue holds, read as of one moment while writes go on. */
  exportSnapshot(): Promise<CatalogueSnapshot>;
  /**
   * Writes a snapshot in one transaction, ids and all; refuses (CatalogueNotEmpty)
   * a catalogue that holds mods unless `replace`, which drops them first.
   */
  importSnapshot(snapshot: CatalogueSnapshot, options?: { replace?: boolean }): Promise<void>;
  /** Forgets de-duplication entries older than the given time. */
  pruneReports(olderThanMs: number): Promise<number>;
  /** The mods' pictures in id order after `afterId`, a bounded page at a time, for a pass over them all. */
  modImages(afterId: number, limit: number): Promise<{ id: number; image: string }[]>;
  /** Null when the database answers and holds every migration this build knows; else why not. */
  readiness(): Promise<string | null>;
  /** Writes taken and not yet committed: what a slow disk or a held lock piles up. */
  writeQueueDepth(): number;
  close(): Promise<void>;
}

/** The largest id a report may name: ids are kept as 64-bit integers but read as JS numbers. */
export const LARGEST_MOD_ID = Number.MAX_SAFE_INTEGER;

/** The database's write lock stayed taken past the limit; nothing of the write was kept. */
export class WriteLockTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`the database stayed locked by another writer for more than ${limitMs} ms`);
  }
}
