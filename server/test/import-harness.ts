/**
 * Runs one import of a manifest as the owner's tool does, and stops dead at
 * the step named by its third argument: it says `at STEP` on stdout and then
 * holds its thread (in the middle of a copy, with the file still open), so a
 * test can SIGKILL it at exactly that moment.
 *
 *   node --import tsx test/import-harness.ts DATA_DIR MANIFEST STEP
 *
 * STEP: `staged:N` (mod N's media staged), `copying:N` (N MB into the copies),
 * `committing`, `committed`, `placed`, or `none`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseManifest } from '../src/cli/manifest.ts';
import { type ChangeStep, importMods } from '../src/imports/catalogue-changes.ts';
import { ensureMediaFolders } from '../src/media/media-folders.ts';
import { DEFAULT_MAX_PICTURE_PIXELS } from '../src/media/picture-check.ts';
import { openMediaStore } from '../src/media-store/open-media-store.ts';
import { parseSettings } from '../src/process/settings.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';

const [dataDir = '', manifest = '', stopAt = 'none'] = process.argv.slice(2);

function halt(): never {
  process.stdout.write(`at ${stopAt}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

const label = (step: ChangeStep): string =>
  step.step === 'staged' ? `staged:${step.mod}` : step.step;
const copyingAt = stopAt.startsWith('copying:') ? Number(stopAt.slice(8)) * 1024 * 1024 : null;

ensureMediaFolders(path.join(dataDir, 'media'));
const storage = openSqliteStorage(dataDir, { writeOn: 'caller' });
// The owner's tool reads its bucket as the server does, from MEDIA_S3_ENDPOINT and MEDIA_S3_BUCKET.
const mediaStore = await openMediaStore(parseSettings([], process.env, dataDir));
const outcomes = await importMods(
  {
    storage,
    mediaDir: path.join(dataDir, 'media'),
    mediaStore,
    maxPicturePixels: DEFAULT_MAX_PICTURE_PIXELS,
  },
  parseManifest(fs.readFileSync(manifest, 'utf8'), path.dirname(manifest)),
  {
    onStep: (step) => {
      if (label(step) === stopAt) halt();
    },
    onProgress: (done) => {
      if (copyingAt !== null && done >= copyingAt) halt();
    },
  },
);
await storage.close();
mediaStore?.close();
process.stdout.write(`imported ${outcomes.length}\n`);
