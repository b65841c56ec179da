import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MediaKind } from '@ferrowind/protocol';
import { MediaRun } from '../media/media-runs.ts';
import { formatMegabytes } from '../media/megabytes.ts';
import { checkPicture } from '../media/picture-check.ts';
import { makeThumbnails } from '../media/thumbnails.ts';
import { mediaKey } from '../media-store/media-keys.ts';
import type { MediaStore } from '../media-store/media-store.ts';
import { mediaType } from '../media-store/media-type.ts';
import { uploadThumbnails } from '../media-store/store-thumbnails.ts';
import { nameFromAddress } from '../outside/outside-address.ts';
import {
  DEFAULT_OUTSIDE_MAX_BYTES,
  type LearnedFile,
  learnOutsideFile,
  type OutsideRules,
} from '../outside/outside-fetch.ts';
import type {
  CatalogueChange,
  CatalogueChangeResult,
  CatalogueStorage,
  ModFile,
  StoredMod,
} from '../storage/storage.ts';
import { ImportInterrupted } from './import-refused.ts';
import { MediaStaging, NameTaken, type Receiving, type StagedMedia } from './media-staging.ts';

/** The catalogue an owner changes: its storage, its media folder and its picture limit. */
export interface OwnerCatalogue {
  storage: CatalogueStorage;
  mediaDir: string;
  /** Where every host reads the mod files from, when they are not in the media folder alone. */
  mediaStore?: MediaStore | null;
  maxPicturePixels: number;
  /** What may be fetched from other hosts when a file there is added (none private, 2 GB). */
  outside?: OutsideRules;
  /**
   * Keep a copy of each file on another host in the media folder, which phones
   * get instead while the link checker finds its host failing.
   */
  keepCopies?: boolean;
}

const DEFAULT_OUTSIDE_RULES: OutsideRules = {
  allowedHosts: [],
  maxBytes: DEFAULT_OUTSIDE_MAX_BYTES,
};

/** Where a change is, for a caller that shows progress (or, in tests, stops there). */
export type ChangeStep =
  | { step: 'staged'; mod: number }
  | { step: 'committing' }
  | { step: 'committed' }
  | { step: 'placed' }
  | { step: 'done' };

export interface ChangeOptions {
  /** Stops the change (Ctrl-C) while media are copied; past the commit it finishes. */
  signal?: AbortSignal;
  /** Bytes of media read so far and in all. */
  onProgress?: (doneBytes: number, totalBytes: number) => void;
  /** Awaited at each step. */
  onStep?: (step: ChangeStep) => void | Promise<void>;
  /** Something the owner should know that does not stop the change. */
  warn?: (line: string) => void;
}

export interface MediaRef {
  kind: MediaKind;
  name: string;
}

export function mediaOf(mod: Pick<StoredMod, 'image' | 'files' | 'liveries'>): MediaRef[] {
  return [
    { kind: 'images', name: mod.image },
    ...mod.files.map((file) => ({ kind: 'file' as const, name: file.name })),
    ...mod.liveries.map((name) => ({ kind: 'livery' as const, name })),
  ];
}

function namesOf(mods: readonly Pick<StoredMod, 'image' | 'files' | 'liveries'>[]): Set<string> {
  return new Set(mods.flatMap((mod) => mediaOf(mod).map((ref) => `${ref.kind}/${ref.name}`)));
}

/**
 * One change of the catalogue with its media: files staged under hidden
 * names, the run's record written, the database's one commit, and only then
 * the files placed and the media no mod names any more removed. Whatever the
 * moment a kill stops it, the media folder serves only what a listed mod
 * names, and the sweep of the next start finishes or undoes what it left.
 */
export class ChangeRun {
  private readonly run: MediaRun;
  private readonly staging: MediaStaging;
  private doneBytes = 0;
  private closed = false;

  constructor(
    private readonly catalogue: OwnerCatalogue,
    private readonly options: ChangeOptions,
    private totalBytes: number,
  ) {
    this.run = new MediaRun(catalogue.mediaDir);
    this.staging = new MediaStaging(catalogue.mediaDir, this.run, {
      signal: options.signal,
      onBytes: (bytes) => {
        this.doneBytes += bytes;
        options.onProgress?.(this.doneBytes, this.totalBytes);
      },
      knownDigest: (name) => catalogue.storage.fileSha256(name),
    });
  }

  /** Whether this run has copied anything in, so far. */
  get copied(): boolean {
    return this.staging.hasCopies;
  }

  async take(kind: MediaKind, source: string): Promise<StagedMedia> {
    const staged = await this.staging.take(kind, source);
    // This host's folder may not hold what another host added: the catalogue says.
    if (staged.copied && (this.catalogue.mediaStore ?? null) !== null) {
      const known =
        kind === 'file'
          ? await this.catalogue.storage.fileSha256(staged.name)
          : await this.catalogue.storage.mediaSha256(kind, staged.name);
      if (known !== null && known !== staged.sha256) throw new NameTaken(kind, staged.name);
    }
    return staged;
  }

  /**
   * Learns the size and digest of a file that lives at `url`, fetching it once
   * whole; a file the catalogue already lists at the same address is not fetched
   * again. Raises OutsideRefused for anything but the file, NameTaken for a
   * different file under a name the catalogue holds.
   */
  async learn(url: URL, listed: (url: string) => ModFile | undefined): Promise<ModFile> {
    const name = nameFromAddress(url);
    const known = listed(url.href);
    const copy = this.catalogue.keepCopies ? this.staging.receive('file', name) : null;
    if (known !== undefined && copy === null) return known;
    try {
      const file = await this.fetch(url, name, copy);
      copy?.keep(file.sha256);
      return file;
    } catch (error) {
      copy?.discard();
      throw error;
    }
  }

  /**
   * Checks that the livery at `url` is a picture the app shows, as an uploaded one
   * is, fetching it once into a scratch folder that goes afterwards; gives its name.
   * Raises OutsideRefused for anything but a file, PictureRefused for no picture.
   */
  async learnLivery(url: URL): Promise<string> {
    const name = nameFromAddress(url);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrowind-livery-'));
    const file = path.join(folder, name);
    try {
      const out = fs.openSync(file, 'w');
      try {
        await this.fetchOutside(url, (chunk) => fs.writeSync(out, chunk));
      } finally {
        fs.closeSync(out);
      }
      await checkPicture(file, this.catalogue.maxPicturePixels);
      return name;
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  private async fetch(url: URL, name: string, copy: Receiving | null): Promise<ModFile> {
    const learned = await this.fetchOutside(
      url,
      copy === null ? undefined : (chunk) => copy.write(chunk),
    );
    const recorded = await this.catalogue.storage.fileSha256(name);
    if (recorded !== null && recorded !== learned.sha256) throw new NameTaken('file', name);
    return { name, ...learned, sizeMb: formatMegabytes(learned.sizeBytes), url: url.href };
  }

  private fetchOutside(
    url: URL,
    onChunk: ((chunk: Buffer) => void) | undefined,
  ): Promise<LearnedFile> {
    return learnOutsideFile(url, this.catalogue.outside ?? DEFAULT_OUTSIDE_RULES, {
      signal: this.options.signal,
      onLength: (bytes) => {
        this.totalBytes += bytes ?? 0;
      },
      onBytes: (bytes) => {
        this.doneBytes += bytes;
        this.options.onProgress?.(this.doneBytes, this.totalBytes);
      },
      ...(onChunk === undefined ? {} : { onChunk }),
    }).catch((error: unknown) => {
      if (this.options.signal?.aborted) throw new ImportInterrupted();
      throw error;
    });
  }

  async step(step: ChangeStep): Promise<void> {
    await this.options.onStep?.(step);
  }

  /** Nothing is to be kept: staged copies go. */
  abandon(): void {
    if (this.closed) return;
    this.staging.rollback();
    this.run.close();
    this.closed = true;
  }

  /**
   * Commits `change`; `released` are media the change may stop naming (those
   * of the mods it updates or removes), withdrawn first unless the change or
   * another mod still names them.
   */
  async commit(
    change: CatalogueChange,
    released: readonly MediaRef[],
    before: readonly StoredMod[],
  ): Promise<CatalogueChangeResult> {
    const touched = new Set([
      ...(change.update ?? []).map((entry) => entry.id),
      ...(change.remove ?? []),
    ]);
    const updates = new Map((change.update ?? []).map((entry) => [entry.id, entry.changes]));
    const after = namesOf([
      ...before
        .filter((mod) => !touched.has(mod.id) || updates.has(mod.id))
        .map((mod) => ({ ...mod, ...updates.get(mod.id) })),
      ...(change.add ?? []),
    ]);
    try {
      for (const ref of released) {
        if (!after.has(`${ref.kind}/${ref.name}`)) this.staging.withdraw(ref.kind, ref.name);
      }
    } catch (error) {
      this.abandon();
      throw error;
    }
    return this.commitWrite(() => this.catalogue.storage.changeMods(change));
  }

  /**
   * Commits what `write` writes to the database, with the media staged so far:
   * placed once it is committed, removed if it fails.
   */
  async commitWrite<T>(write: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      if (this.options.signal?.aborted) throw new ImportInterrupted();
      this.run.willPlace(this.staging.placements());
      await this.upload();
      await this.step({ step: 'committing' });
      result = await write();
    } catch (error) {
      this.abandon();
      throw error;
    }
    await this.step({ step: 'committed' });
    const pictures = this.staging.copiedPictures;
    this.staging.place();
    await this.step({ step: 'placed' });
    const named = namesOf(await this.catalogue.storage.listMods());
    this.staging.settle((kind, name) => named.has(`${kind}/${name}`));
    await this.thumbnails(pictures);
    this.run.close();
    this.closed = true;
    await this.step({ step: 'done' });
    return result;
  }

  /**
   * Before the commit, the new media go to the object store under their digests,
   * and the digests of pictures and liveries are recorded by name: no name leads
   * there until the commit, and a kill leaves objects no mod names, which the
   * store's sweep removes.
   */
  private async upload(): Promise<void> {
    const store = this.catalogue.mediaStore ?? null;
    if (store === null) return;
    const staged = this.staging.stagedMedia();
    for (const media of staged) {
      if (this.options.signal?.aborted) throw new ImportInterrupted();
      await store.put(
        mediaKey(media.kind, media.sha256),
        media.path,
        mediaType(media.kind, media.name),
      );
    }
    await this.catalogue.storage.recordMediaDigests(
      staged.flatMap(({ kind, name, sha256 }) => (kind === 'file' ? [] : [{ kind, name, sha256 }])),
    );
  }

  /** Until they are made, a picture's addresses serve it whole; the server's start makes any left. */
  private async thumbnails(pictures: readonly { name: string; sha256: string }[]): Promise<void> {
    for (const { name, sha256 } of pictures) {
      if (this.options.signal?.aborted) return;
      try {
        await makeThumbnails(this.catalogue.mediaDir, name, this.catalogue.maxPicturePixels, {
          stagingName: () => this.run.stagingName(),
        });
        const store = this.catalogue.mediaStore ?? null;
        if (store !== null) await uploadThumbnails(store, this.catalogue.mediaDir, name, sha256);
      } catch (error) {
        this.options.warn?.(
          `the thumbnails of ${name} could not be made (${error instanceof Error ? error.message : error}): phones get it whole`,
        );
      }
    }
  }
}
