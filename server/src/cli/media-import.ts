import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MediaKind } from '@ferrowind/protocol';
import { mediaFolder, sha256OfFile } from '../media/media-folders.ts';
import { hasThumbnails, makeThumbnails, removeThumbnails } from '../media/thumbnails.ts';
import { UsageError } from './cli-args.ts';

export interface ImportedMedia {
  name: string;
  sizeBytes: number;
  sha256: string;
}

interface Staged {
  staging: string;
  target: string;
  sha256: string;
}

const LABELS: Record<MediaKind, string> = { images: 'picture', livery: 'livery', file: 'file' };

/**
 * Copies media into the catalogue in two steps: each source is first copied
 * beside its target under a hidden name (never served), and only once every
 * copy has succeeded are they renamed into place. `rollback` removes whatever
 * this import wrote, so a failure leaves the media folder as it was.
 */
export class MediaImport {
  private readonly staged = new Map<string, Staged>();
  private readonly placed: string[] = [];
  private readonly pictures = new Set<string>();
  private readonly thumbnailed: string[] = [];

  constructor(private readonly mediaDir: string) {}

  async stage(kind: MediaKind, source: string): Promise<ImportedMedia> {
    const label = LABELS[kind];
    let stat: fs.Stats;
    try {
      stat = fs.statSync(source);
    } catch {
      throw new UsageError(`the ${label} ${source} does not exist`);
    }
    if (!stat.isFile()) throw new UsageError(`the ${label} ${source} is not a file`);
    const name = path.basename(source);
    if (kind === 'images') this.pictures.add(name);
    const folder = mediaFolder(this.mediaDir, kind);
    fs.mkdirSync(folder, { recursive: true });
    const target = path.join(folder, name);
    const staging = path.join(folder, `.incoming-${crypto.randomBytes(6).toString('hex')}-${name}`);
    fs.copyFileSync(source, staging);
    const sha256 = await sha256OfFile(staging);
    const clash = (): UsageError =>
      new UsageError(
        `a different ${label} named ${JSON.stringify(name)} is already in the catalogue: rename one of them`,
      );
    const earlier = this.staged.get(target);
    if (earlier !== undefined || fs.existsSync(target)) {
      fs.rmSync(staging, { force: true });
      const existing = earlier?.sha256 ?? (await sha256OfFile(target));
      if (existing !== sha256) throw clash();
    } else {
      this.staged.set(target, { staging, target, sha256 });
    }
    return { name, sizeBytes: stat.size, sha256 };
  }

  place(): void {
    for (const { staging, target } of this.staged.values()) {
      fs.renameSync(staging, target);
      this.placed.push(target);
    }
    this.staged.clear();
  }

  /**
   * Makes the phone-sized copies of every picture this import placed (or found
   * in place without them). A file that is no picture keeps its place, as
   * before thumbnails existed, and phones get it whole: `warn` says so.
   */
  async makeThumbnails(warn: (line: string) => void): Promise<void> {
    for (const name of this.pictures) {
      if (hasThumbnails(this.mediaDir, name)) continue;
      try {
        await makeThumbnails(this.mediaDir, name);
        this.thumbnailed.push(name);
      } catch {
        removeThumbnails(this.mediaDir, name);
        warn(`the picture ${name} could not be read as an image: phones will get it at full size`);
      }
    }
    this.pictures.clear();
  }

  rollback(): void {
    for (const name of this.thumbnailed) removeThumbnails(this.mediaDir, name);
    this.thumbnailed.length = 0;
    for (const { staging } of this.staged.values()) fs.rmSync(staging, { force: true });
    for (const target of this.placed) fs.rmSync(target, { force: true });
    this.staged.clear();
    this.placed.length = 0;
  }
}
