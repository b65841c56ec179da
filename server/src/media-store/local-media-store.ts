/*
 * Keeps media objects as plain files, turning each key into a path below the root folder. Reads,
 * writes and removals go through fileOf, which refuses a key that leads outside. Writes appear
 * under their key only when complete, and listing walks the folders and turns paths back into
 * keys.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ByteSpan, MediaStore, ObjectRead, StoredObject } from './media-store.ts';

const NAMES_PER_BATCH = 500;
/**
 * The leading dot makes keysUnder pass over copies still being written.
 */
const STAGING_PREFIX = '.incoming-';

/** Objects as files under one folder of this machine, the key as the path inside it. */
export class LocalMediaStore implements MediaStore {
  constructor(private readonly root: string) {}

  private fileOf(key: string): string {
    const file = path.resolve(this.root, key);
    // The separator at the end matters: with root /data/media, the key "../media-old/x" resolves
    // to /data/media-old/x, which starts with the root's text but not with "/data/media/".
    if (!file.startsWith(`${path.resolve(this.root)}${path.sep}`)) {
      throw new Error(`a media key outside the store: ${JSON.stringify(key)}`);
    }
    return file;
  }

  async put(key: string, file: string): Promise<void> {
    const target = this.fileOf(key);
    // An object already there is kept, without comparing its bytes.
    if (fs.existsSync(target)) return;
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // Copied under a hidden name and renamed, so the key never holds part of a file.
    const staging = path.join(
      path.dirname(target),
      `${STAGING_PREFIX}${crypto.randomBytes(6).toString('hex')}`,
    );
    try {
      await fs.promises.copyFile(file, staging);
      // Synced before the rename, so a crash cannot leave the final name on bytes that never
      // reached the disk.
      const handle = await fs.promises.open(staging, 'r');
      await handle.sync().finally(() => handle.close());
      await fs.promises.rename(staging, target);
    } catch (error) {
      await fs.promises.rm(staging, { force: true });
      throw error;
    }
  }

  async stat(key: string): Promise<StoredObject | null> {
    try {
      const stat = await fs.promises.stat(this.fileOf(key));
      return stat.isFile() ? { key, sizeBytes: stat.size, modifiedMs: stat.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  /**
   * Both ends of a span are inclusive, so 0 to 99 gives 100 bytes, while sizeBytes stays the whole
   * file's size. The caller must read the body to its end or destroy it to release the file.
   */
  async read(key: string, span?: ByteSpan): Promise<ObjectRead | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.fileOf(key), 'r');
    } catch {
      return null;
    }
    const stat = await handle.stat();
    const body = handle.createReadStream({
      start: span?.start,
      end: span?.end,
      highWaterMark: 1 << 20,
    });
    return { body, sizeBytes: stat.size, modifiedMs: stat.mtimeMs };
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.fileOf(key), { force: true });
  }

  async *list(prefix: string): AsyncIterable<StoredObject[]> {
    let batch: StoredObject[] = [];
    for (const key of this.keysUnder(prefix)) {
      // A file removed since its folder was read gives null here and is left out.
      const object = await this.stat(key);
      if (object !== null) batch.push(object);
      if (batch.length >= NAMES_PER_BATCH) {
        yield batch;
        batch = [];
      }
    }
    if (batch.length > 0) yield batch;
  }

  private *keysUnder(prefix: string): Generator<string> {
    const pending = [this.root];
    for (let folder = pending.pop(); folder !== undefined; folder = pending.pop()) {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const full = path.join(folder, entry.name);
        const key = path.relative(this.root, full).split(path.sep).join('/');
        if (entry.isDirectory()) {
          // For the prefix "images/ab", the folder "images" is entered because it leads there and
          // "images/ab" because it matches; "images/cd" is skipped with all it holds.
          if (key.startsWith(prefix) || prefix.startsWith(`${key}/`)) pending.push(full);
        } else if (entry.isFile() && key.startsWith(prefix)) {
          yield key;
        }
      }
    }
  }

  publicUrl(): null {
    return null;
  }

  close(): void {}
}
