import fs from 'node:fs';
import { staysInFolder } from './stays-in-folder.ts';

/** What a file answer needs to know of a name beside its bytes. */
export interface FileFact {
  /** The name leads, after every link, to a file directly in the folder. */
  inFolder: boolean;
  /** The whole file's SHA-256 (hex) as the owner's tool recorded it, or null. */
  sha256: string | null;
}

interface Entry {
  fact: Promise<FileFact>;
  /** When the recorded digest is asked again: the catalogue may list or drop the file meanwhile. */
  digestUntil: number;
}

// A mod's file listed or dropped shows in its answers' digest within this long,
// as a count shows on a page within the page cache's lifetime.
const DIGEST_LIFETIME_MS = 1000;
const MOST_NAMES = 10_000;

/**
 * The per-name checks of the file answers, kept between requests: a download
 * asked for in many ranges otherwise paid two `realpath` calls and a database
 * read per range. A change to the folder (the owner's tool adding, replacing or
 * removing a file, or a link planted by hand) drops the name at once, through
 * the folder's change events; the digest is asked again at most once a second.
 * Where the folder cannot be watched, nothing is kept.
 */
export class FileFacts {
  private readonly entries = new Map<string, Entry>();
  private readonly watcher: fs.FSWatcher | null;
  private watching: boolean;

  constructor(
    private readonly folder: string,
    private readonly digestOf: (name: string) => Promise<string | null>,
    private readonly now: () => number = Date.now,
  ) {
    this.watcher = watchFolder(
      folder,
      (name) => {
        if (name === null) this.entries.clear();
        else this.entries.delete(name);
      },
      () => {
        // A folder removed or unwatchable later: keep nothing from then on.
        this.watching = false;
        this.entries.clear();
      },
    );
    this.watching = this.watcher !== null;
  }

  get(name: string): Promise<FileFact> {
    const now = this.now();
    const entry = this.entries.get(name);
    if (entry !== undefined && entry.digestUntil > now) return entry.fact;
    const fact = this.look(name, entry);
    if (!this.watching) return fact;
    if (this.entries.size >= MOST_NAMES) this.entries.clear();
    const fresh = { fact, digestUntil: now + DIGEST_LIFETIME_MS };
    this.entries.set(name, fresh);
    fact.catch(() => {
      if (this.entries.get(name) === fresh) this.entries.delete(name);
    });
    return fact;
  }

  close(): void {
    this.watcher?.close();
    this.entries.clear();
  }

  private async look(name: string, earlier: Entry | undefined): Promise<FileFact> {
    // A name whose file has not changed keeps its place; only the digest is asked again.
    const inFolder =
      earlier === undefined
        ? staysInFolder(this.folder, name)
        : earlier.fact.then((fact) => fact.inFolder);
    const [stays, sha256] = await Promise.all([inFolder, this.digestOf(name)]);
    return { inFolder: stays, sha256 };
  }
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
