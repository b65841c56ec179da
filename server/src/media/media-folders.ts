/*
 * Gives each kind of media its folder, creates those folders, and computes SHA-256 digests of
 * content in memory or on disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MEDIA_DIRECTORIES, type MediaKind } from '@ferrowind/protocol';

export function mediaFolder(mediaDir: string, kind: MediaKind): string {
  return path.join(mediaDir, MEDIA_DIRECTORIES[kind]);
}

export function ensureMediaFolders(mediaDir: string): void {
  for (const kind of Object.keys(MEDIA_DIRECTORIES) as MediaKind[]) {
    // With `recursive`, a folder that already exists is no error, so this can run at every start.
    fs.mkdirSync(mediaFolder(mediaDir, kind), { recursive: true });
  }
}

export function sha256Hex(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  // Pieces of 1 MiB (1 << 20) keep a large file from being held whole in memory.
  for await (const piece of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(piece as Buffer);
  }
  return hash.digest('hex');
}
