import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MediaKind } from '@ferrowind/protocol';
import { mediaFolder, sha256OfFile } from '../media/media-folders.ts';
import type { MediaRun, Placement } from '../media/media-runs.ts';
import { removeThumbnails } from '../media/thumbnails.ts';
import { ImportInterrupted } from './import-refused.ts';

export interface StagedMedia {
  name: string;
  sizeBytes: number;
  sha256: string;
  /** Whether it was copied in by this run; false when the same file was already in place. */
  copied: boolean;
}

export interface StagingOptions {
  /** Set when the run is to stop (Ctrl-C): copying stops at the next megabyte. */
  signal?: AbortSignal;
  /** Bytes read so far by this run, for a progress line. */
  onBytes?: (bytes: number) => void;
  /** The digest the catalogue records for a file of this name, or null. */
  knownDigest?: (name: string) => Promise<string | null>;
}

interface Withdrawn {
  kind: MediaKind;
  name: string;
  staging: string;
}

interface Staged extends Withdrawn {
  sha256: string;
}

const CHUNK_BYTES = 1 << 20;

/** A file arriving from elsewhere, written as it comes. */
export interface Receiving {
  write(chunk: Buffer): void;
  /** All of it arrived, with this digest: it is placed with the change. */
  keep(sha256: string): void;
  discard(): void;
}

const LABELS: Record<MediaKind, string> = { images: 'picture', livery: 'livery', file: 'file' };

/** A different file already holds the name in the catalogue. */
export class NameTaken extends Error {
  constructor(kind: MediaKind, name: string) {
    super(
      `a different ${LABELS[kind]} named ${JSON.stringify(name)} is already in the catalogue: rename one of them`,
    );
  }
}

/**
 * Media of one change, on their way in and out of the media folder. New files
 * are copied under the run's hidden staging names, which nothing serves; only
 * after the catalogue has committed the change naming them does `place` give
 * them their names. Media a change stops naming are first `withdraw`n under
 * staging names (so nothing serves them once the change is committed), then
 * removed, or put back by `settle` if some mod still names them.
 */
export class MediaStaging {
  private readonly staged = new Map<string, Staged>();
  private readonly withdrawn: Withdrawn[] = [];

  constructor(
    private readonly mediaDir: string,
    private readonly run: MediaRun,
    private readonly options: StagingOptions = {},
  ) {}

  private target(kind: MediaKind, name: string): string {
    return path.join(mediaFolder(this.mediaDir, kind), name);
  }

  /**
   * Brings `source` in as `kind`, or finds the same bytes already in place or
   * staged. Raises NameTaken when other bytes hold its name.
   */
  async take(kind: MediaKind, source: string): Promise<StagedMedia> {
    const name = path.basename(source);
    const key = `${kind}/${name}`;
    const target = this.target(kind, name);
    const earlier = this.staged.get(key);
    if (earlier !== undefined || fs.existsSync(target)) {
      const { sha256, sizeBytes } = await this.read(source, null);
      const existing =
        earlier?.sha256 ??
        (kind === 'file' ? await this.options.knownDigest?.(name) : null) ??
        (await sha256OfFile(target));
      if (existing !== sha256) throw new NameTaken(kind, name);
      return { name, sizeBytes, sha256, copied: false };
    }
    const staging = this.run.stagingName();
    const stagingPath = this.target(kind, staging);
    try {
      const { sha256, sizeBytes } = await this.read(source, stagingPath);
      this.staged.set(key, { kind, name, staging, sha256 });
      return { name, sizeBytes, sha256, copied: true };
    } catch (error) {
      fs.rmSync(stagingPath, { force: true });
      throw error;
    }
  }

  /** Hashes `source`, copying it to `copy` on the way when given; synced before it returns. */
  private async read(
    source: string,
    copy: string | null,
  ): Promise<{ sha256: string; sizeBytes: number }> {
    const hash = crypto.createHash('sha256');
    const input = await fs.promises.open(source, 'r');
    const output = copy === null ? null : await fs.promises.open(copy, 'wx');
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let sizeBytes = 0;
    try {
      for (;;) {
        if (this.options.signal?.aborted) throw new ImportInterrupted();
        const { bytesRead } = await input.read(buffer, 0, CHUNK_BYTES, null);
        if (bytesRead === 0) break;
        const piece = buffer.subarray(0, bytesRead);
        hash.update(piece);
        if (output !== null) await output.write(piece);
        sizeBytes += bytesRead;
        this.options.onBytes?.(bytesRead);
      }
      // On disk before the commit that names it: a power cut must not leave a
      // listed mod with half a file.
      await output?.sync();
    } finally {
      await input.close();
      await output?.close();
    }
    return { sha256: hash.digest('hex'), sizeBytes };
  }

  /**
   * Receives a file's bytes from elsewhere under a staging name, to be placed as
   * `name` after the commit; null when a file of that name is already in place.
   */
  receive(kind: MediaKind, name: string): Receiving | null {
    const key = `${kind}/${name}`;
    if (this.staged.has(key) || fs.existsSync(this.target(kind, name))) return null;
    const staging = this.run.stagingName();
    const stagingPath = this.target(kind, staging);
    const fd = fs.openSync(stagingPath, 'wx');
    let open = true;
    const close = (): void => {
      if (open) fs.closeSync(fd);
      open = false;
    };
    return {
      write: (chunk) => {
        fs.writeSync(fd, chunk);
      },
      keep: (sha256) => {
        // On disk before the commit that names it, as a copied file is.
        fs.fsyncSync(fd);
        close();
        this.staged.set(key, { kind, name, staging, sha256 });
      },
      discard: () => {
        close();
        fs.rmSync(stagingPath, { force: true });
      },
    };
  }

  /** Takes a placed file out of service under a staging name, until `settle` decides. */
  withdraw(kind: MediaKind, name: string): void {
    const target = this.target(kind, name);
    if (!fs.existsSync(target)) return;
    const staging = this.run.stagingName();
    fs.renameSync(target, this.target(kind, staging));
    this.withdrawn.push({ kind, name, staging });
  }

  /** What the run's record must say before the commit, so a sweep can finish the run after a kill. */
  placements(): Placement[] {
    return [...this.staged.values(), ...this.withdrawn].map((entry) => ({
      kind: entry.kind,
      staging: entry.staging,
      name: entry.name,
    }));
  }

  get hasCopies(): boolean {
    return this.staged.size > 0;
  }

  /** The media copied in by this run, where they are staged and their digests. */
  stagedMedia(): { kind: MediaKind; name: string; path: string; sha256: string }[] {
    return [...this.staged.values()].map((entry) => ({
      kind: entry.kind,
      name: entry.name,
      path: this.target(entry.kind, entry.staging),
      sha256: entry.sha256,
    }));
  }

  get copiedPictures(): { name: string; sha256: string }[] {
    return [...this.staged.values()]
      .filter((entry) => entry.kind === 'images')
      .map(({ name, sha256 }) => ({ name, sha256 }));
  }

  /** After the commit: every staged file takes its name. */
  place(): void {
    for (const entry of this.staged.values()) {
      fs.renameSync(this.target(entry.kind, entry.staging), this.target(entry.kind, entry.name));
    }
    this.staged.clear();
  }

  /** After the commit: withdrawn media some mod still names go back, the rest are removed. */
  settle(stillNamed: (kind: MediaKind, name: string) => boolean): string[] {
    const removed: string[] = [];
    for (const entry of this.withdrawn) {
      const staged = this.target(entry.kind, entry.staging);
      if (stillNamed(entry.kind, entry.name)) {
        fs.renameSync(staged, this.target(entry.kind, entry.name));
        continue;
      }
      fs.rmSync(staged, { force: true });
      if (entry.kind === 'images') removeThumbnails(this.mediaDir, entry.name);
      removed.push(entry.name);
    }
    this.withdrawn.length = 0;
    return removed;
  }

  /** Nothing was committed: staged copies go, withdrawn media return. */
  rollback(): void {
    for (const entry of this.staged.values()) {
      fs.rmSync(this.target(entry.kind, entry.staging), { force: true });
    }
    this.staged.clear();
    for (const entry of this.withdrawn) {
      fs.renameSync(this.target(entry.kind, entry.staging), this.target(entry.kind, entry.name));
    }
    this.withdrawn.length = 0;
  }
}
