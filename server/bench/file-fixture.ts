import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PseudoRandom } from '../src/demo/pseudo-random.ts';
import { ensureMediaFolders, mediaFolder } from '../src/media/media-folders.ts';

export const FILE_NAME = 'Bench big 50mb.bussidvehicle';
export const FILE_BYTES = 50 * 1024 * 1024;

/** The mod file the benchmark streams, written once in 8 MiB pieces; gives its SHA-256. */
export async function writeFile(mediaDir: string): Promise<string> {
  ensureMediaFolders(mediaDir);
  const file = path.join(mediaFolder(mediaDir, 'file'), FILE_NAME);
  const random = new PseudoRandom(50);
  const hash = crypto.createHash('sha256');
  const descriptor = fs.openSync(file, 'w');
  for (let written = 0; written < FILE_BYTES; written += 8 << 20) {
    const piece = random.bytes(Math.min(8 << 20, FILE_BYTES - written));
    hash.update(piece);
    fs.writeSync(descriptor, piece);
  }
  fs.closeSync(descriptor);
  // nginx's workers read it as another user when not run as root.
  for (const folder of [mediaDir, path.dirname(file)]) fs.chmodSync(folder, 0o755);
  fs.chmodSync(file, 0o644);
  return hash.digest('hex');
}
