import type { MediaKind, ModReportReason, PageQuery } from '@ferrowind/protocol';
import type { CountsByDayQuery, DayCounts } from './counts-by-day.ts';
import type { CatalogueSnapshot } from './snapshot.ts';

export interface ModFile {
  name: string;
  sizeBytes: number;
  /** The size as the app shows it, e.g. "2.5". */
  sizeMb: string;
  sha256: string;
  /**
   * For a file that lives on another host: its https address, where the catalogue
   * redirects each download. Absent for a file in the catalogue's own media folder.
   */
  url?: string;
  /**
   * An outside file whose host, when last checked, no longer sent it: that answer
   * (a 404, a changed size, a web page). Absent while the link is alive.
   */
  linkProblem?: string;
}

export type OutsideLinkKind = 'file' | 'livery';

/** Where each kind of outside link is kept, for the engines' SQL. */
export const LINK_TABLES: Record<OutsideLinkKind, string> = {
  file: 'mod_files',
  livery: 'mod_liveries',
};

/** An outside file or livery as the link checker walks them. */
export interface OutsideLink {
  kind: OutsideLinkKind;
  modId: number;
  modName: string;
  name: string;
  url: string;
  /** What was learned as it was added; a livery keeps only its address (null). */
  sizeBytes: number | null;
  sha256: string | null;
  problem: string | null;
  /** When it was last checked (ms since the epoch), or null for never. */
  checkedAt: number | null;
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
  /** The addresses of the liveries that live on other hosts, by name; the others are in the media folder. */
  liveryUrls?: Record<string, string>;
  seen?: number;
  downloads?: number;
  /** Milliseconds since the epoch; newest mods come first. Defaults to now. */
  createdAt?: number;
  /** Kept, counts and all, but in no page, search, category or file answer. Defaults to shown. */
  hidden?: boolean;
}

export interface StoredMod extends NewMod {
  id: number;
  seen: number;
  downloads: number;
  createdAt: number;
  hidden: boolean;
}

/** What a file answer needs of the mod file of one name. */
export interface FileListing {
  sha256: string;
  /** The whole file's bytes, as recorded when it was added. */
  sizeBytes: number;
  /** Its mod is hidden: the file is not served. */
  hidden: boolean;
  /** Where the file lives when it is not in the media folder. */
  url: string | null;
  /** Why its link is marked broken, or null. */
  linkProblem: string | null;
}

export interface OutsideLivery {
  url: string;
  /** Its mod is hidden: the livery is not pointed to. */
  hidden: boolean;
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

/** A player's report of a mod to its owner, kept once per client and mod. */
export interface ModReportRequest {
  modId: number;
  reason: ModReportReason;
  /** An install id, or the address when the app sent none. */
  clientKey: string;
  /** For an install id, its address: one address files at most `idsPerAddress` reports per mod within the window. */
  addressKey: string | null;
  idsPerAddress: number;
  nowMs: number;
  windowMs: number;
}

/** A mod players reported, with its open reports by reason. */
export interface ReportedMod {
  modId: number;
  modName: string;
  hidden: boolean;
  reasons: Record<ModReportReason, number>;
  total: number;
  /** When the latest report came (ms since the epoch). */
  lastAt: number;
}

/** Whether a client waits for a page being built, or it is built ahead of its time. */
export type PageBuild = 'waited' | 'ahead';

/** The media kinds whose digest is kept apart from the mod (a file's is in its row). */
export type DigestedKind = Exclude<MediaKind, 'file'>;

export interface MediaDigest {
  kind: DigestedKind;
  name: string;
  sha256: string;
}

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
  /** Keeps a player's report of a mod: `repeat` for a second one from the same client (or an address past its cap). */
  reportMod(request: ModReportRequest): Promise<ReportOutcome>;
  /** The mods with open reports, most reported first. */
  reportedMods(): Promise<ReportedMod[]>;
  /** Closes a mod's open reports (the owner looked at them); returns how many. */
  dismissReports(modId: number): Promise<number>;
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
  /** The file of this name as the file answers see it, or null for a file no mod lists. */
  fileListing(name: string): Promise<FileListing | null>;
  /** The livery of this name when it lives on another host, or null. */
  outsideLivery(name: string): Promise<OutsideLivery | null>;
  /** Every outside file of the catalogue, the longest unchecked first. */
  outsideLinks(): Promise<OutsideLink[]>;
  /** Records a check of the outside file (or livery) of this name: its problem, or null for alive. */
  markLink(
    name: string,
    problem: string | null,
    checkedAt: number,
    kind?: OutsideLinkKind,
  ): Promise<void>;
  /**
   * Views and downloads per UTC day over the range, for one mod or summed over
   * the catalogue: every day of the range oldest first, zeros where nothing
   * was counted (see counts-by-day.ts).
   */
  countsByDay(query: CountsByDayQuery): Promise<DayCounts[]>;
  /** Of these media names of one kind (a bounded batch), the ones some mod gives: what may be served. */
  namedMedia(kind: MediaKind, names: readonly string[]): Promise<string[]>;
  /**
   * Of these SHA-256 digests (a bounded batch), the ones some mod's file, picture or
   * livery has: what an object store keeps (a thumbnail goes with its picture).
   */
  namedDigests(digests: readonly string[]): Promise<string[]>;
  /**
   * Records the digests of pictures and liveries bound for an object store, before
   * the change that names them commits; a name given again with new bytes is rewritten.
   */
  recordMediaDigests(entries: readonly MediaDigest[]): Promise<void>;
  /** The recorded digest of the picture or livery of this name, or null when no mod names it. */
  mediaSha256(kind: DigestedKind, name: string): Promise<string | null>;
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
  /**
   * Writes one row the catalogue holds back as it is, through the path reports take:
   * resolves when a report could be written now, else throws as a report would
   * (WritesUnavailable, WriteLockTimeout).
   */
  probeWrite(): Promise<void>;
  /**
   * Resolves once searches are answered from an index as new as the catalogue
   * was when asked; at once where no index is kept. Searches never wait for it:
   * until then the database answers them.
   */
  searchIndexReady(): Promise<void>;
  /** Writes taken and not yet committed: what a slow disk or a held lock piles up. */
  writeQueueDepth(): number;
  /**
   * A mark read at once that moves whenever anything may have been written to the
   * catalogue since, by this process or another: an equal mark means a page built
   * again would give the same bytes. Null where the database offers no such mark.
   */
  changeMark(): number | null;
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
