import fs from 'node:fs';
import path from 'node:path';
import type { FileListing } from '../storage/storage.ts';
import { type OpenFile, openRegularFile } from './open-file.ts';
import { staysInFolder } from './stays-in-folder.ts';

/** What a file answer needs to know of a name beside its bytes. */
export interface FileFact {
  /** The name leads, after every link, to a file directly in the folder. */
  inFolder: boolean;
  /** The whole file's SHA-256 (hex) as the owner's tool recorded it, or null. */
  sha256: string | null;
  /** Its bytes as the owner's tool recorded them, or null when no mod lists it. */
  sizeBytes: number | null;
  /** Its mod is hidden: the name is answered as if no file had it. */
  hidden: boolean;
  /** The address of a file that lives on another host, where a download is sent. */
  url: string | null;
  /** Why the link checker found that host failing, or null. */
  linkProblem: string | null;
  /**
   * The file kept open, with its size and time, while the folder is watched and
   * the name unchanged; null otherwise (the answer then opens it by its name).
   */
  file: OpenFile | null;
}

interface Place {
  inFolder: boolean;
  file: OpenFile | null;
}

interface Entry {
  place: Promise<Place>;
  fact: Promise<FileFact>;
  /** When the recorded digest is asked again: the catalogue may list or drop the file meanwhile. */
  digestUntil: number;
}

// A mod's file listed or dropped shows in its answers' digest within this long,
// as a count shows on a page within the page cache's lifetime.
const DIGEST_LIFETIME_MS = 1000;
// Each name kept holds a file descriptor: few enough to stay far below a service's
// usual limit of 1,024, where sockets would start to be refused.
const MOST_NAMES = 256;

/**
 * The per-name checks of the file answers, kept between requests: a download
 * asked for in many ranges otherwise paid two `realpath` calls, an open, a stat
 * and a database read per range. A change to the folder (the owner's tool
 * adding, replacing or removing a file, or a link planted by hand) drops the
 * name at once, through the folder's change events, and retires its open file;
 * the digest is asked again at most once a second. Each process (each of
 * `--workers`) watches the folder itself, so a change made by the owner's tool
 * in its own process reaches them all. Where the folder cannot be watched,
 * nothing is kept.
 */
export class FileFacts {
  private readonly entries = new Map<string, Entry>();
  private readonly watcher: fs.FSWatcher | null;
  private watching: boolean;

  constructor(
    private readonly folder: string,
    private readonly listingOf: (name: string) => Promise<FileListing | null>,
    private readonly now: () => number = Date.now,
  ) {
    this.watcher = watchFolder(
      folder,
      (name) => {
        if (name === null) this.forgetAll();
        else this.forget(name);
      },
      () => {
        // A folder removed or unwatchable later: keep nothing from then on.
        this.watching = false;
        this.forgetAll();
      },
    );
    this.watching = this.watcher !== null;
  }

  get(name: string): Promise<FileFact> {
    const now = this.now();
    const entry = this.entries.get(name);
    if (entry !== undefined && entry.digestUntil > now) return entry.fact;
    if (!this.watching) {
      const inFolder = staysInFolder(this.folder, name);
      return this.look(
        name,
        inFolder.then((stays) => ({ inFolder: stays, file: null })),
      );
    }
    // A name whose file has not changed keeps its place and open file; only the digest is asked again.
    const place = entry?.place ?? this.place(name);
    const fact = this.look(name, place);
    if (entry === undefined && this.entries.size >= MOST_NAMES) {
      // The name kept longest goes; the many names of a wide catalogue pass through in turn.
      const [oldest] = this.entries.keys();
      if (oldest !== undefined) this.forget(oldest);
    }
    const fresh = { place, fact, digestUntil: now + DIGEST_LIFETIME_MS };
    this.entries.set(name, fresh);
    fact.catch(() => {
      if (this.entries.get(name) === fresh) this.forget(name);
    });
    return fact;
  }

  close(): void {
    this.watcher?.close();
    this.watching = false;
    this.forgetAll();
  }

  private async place(name: string): Promise<Place> {
    if (!(await staysInFolder(this.folder, name))) return { inFolder: false, file: null };
    return { inFolder: true, file: await openRegularFile(path.join(this.folder, name)) };
  }

  private async look(name: string, place: Promise<Place>): Promise<FileFact> {
    const [where, listing] = await Promise.all([place, this.listingOf(name)]);
    return {
      inFolder: where.inFolder,
      file: where.file,
      sha256: listing?.sha256 ?? null,
      sizeBytes: listing?.sizeBytes ?? null,
      hidden: listing?.hidden ?? false,
      url: listing?.url ?? null,
      linkProblem: listing?.linkProblem ?? null,
    };
  }

  private forget(name: string): void {
    const entry = this.entries.get(name);
    if (entry === undefined) return;
    this.entries.delete(name);
    retire(entry);
  }

  /** Drops every name, as when the catalogue changed somewhere this process cannot watch. */
  forgetAll(): void {
    for (const entry of this.entries.values()) retire(entry);
    this.entries.clear();
  }
}

function retire(entry: Entry): void {
  entry.place.then(
    (place) => place.file?.retire(),
    () => undefined,
  );
}

/** Calls `changed` with each name the folder's events name, or null when one names none. */
function watchFolder(
  folder: string,
  changed: (name: string | null) => void,
  failed: () => void,
): fs.FSWatcher | null {
  try {
    const watcher = fs.watch(folder, { persistent: false }, (_event, name) =>
      changed(typeof name === 'string' ? name : null),
    );
    watcher.on('error', failed);
    return watcher;
  } catch {
    return null;
  }
}
