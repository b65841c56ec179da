/*
 * Imports twelve mods into a new bucket from a child process that is SIGKILLed at a chosen step,
 * then checks what a server on the same data folder gives out. The server has an empty media
 * folder, so its answers depend on the bucket and on what the database had committed. A sweep then
 * has to leave just the objects that mods name, and a second import, left to finish, has to bring
 * the bucket to the full set. The cases share one gateway, whose keys go through process.env to
 * the clients here and to the child; bucket, sources and data folder are made anew for each case.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { filePath, liveryPath, THUMBNAIL_WIDTHS, thumbnailPath } from '@ferrowind/protocol';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { DEFAULT_MAX_PICTURE_PIXELS } from '../src/media/picture-check.ts';
import { digestOfKey } from '../src/media-store/media-keys.ts';
import { S3MediaStore } from '../src/media-store/s3-media-store.ts';
import { sweepStore } from '../src/media-store/store-sweep.ts';
import { storeThumbnails } from '../src/media-store/store-thumbnails.ts';
import { catalogueImages } from '../src/process/prepare-catalogue.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { type CephGateway, skipCeph, startCephGateway, warnIfCephMissing } from './ceph-gateway.ts';
import { temporaryFolder } from './fixtures.ts';

warnIfCephMissing();

/**
 * The child is started with the relative path test/import-harness.ts, so its working folder has to
 * be the one above this test's.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The `staged:11` case needs a mod 11 to be reached, or the child finishes its import and the
 * helper rejects. The colours multiply the index by 20, so the highest here is 220; index 13 would
 * give 260, past what a colour channel holds.
 */
const MODS = 12;
const FILE_BYTES = 256 * 1024;
let gateway: CephGateway | null = null;

beforeAll(async () => {
  if (skipCeph) return;
  gateway = await startCephGateway();
  // The S3 clients below are given no credentials and the child inherits this environment, so both
  // find the gateway's keys here.
  process.env.AWS_ACCESS_KEY_ID = gateway.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = gateway.secretAccessKey;
}, 120_000);

afterAll(async () => {
  await gateway?.stop();
});

/** Mods with a picture, a livery and a file of their own bytes each. */
async function manifest(): Promise<string> {
  const dir = temporaryFolder('s3-kill-sources');
  const mods = [];
  for (let i = 0; i < MODS; i += 1) {
    await pictureOf(i).toFile(path.join(dir, `bus-${i}.png`));
    await liveryOf(i).toFile(path.join(dir, `livery-${i}.png`));
    // Filled with 1 for the first mod up to 12 for the last. Objects are keyed by digest, so two
    // files of equal bytes would share one object and the counts below would fall short.
    fs.writeFileSync(path.join(dir, `bus-${i}.bussidvehicle`), Buffer.alloc(FILE_BYTES, i + 1));
    mods.push({
      name: `S3 kill bus ${i}`,
      image: `bus-${i}.png`,
      files: [`bus-${i}.bussidvehicle`],
      liveries: [`livery-${i}.png`],
    });
  }
  const file = path.join(dir, 'mods.json');
  fs.writeFileSync(file, JSON.stringify({ mods }));
  return file;
}

/** A livery of its own for each mod: upright, where the pictures lie flat. */
function liveryOf(i: number): Sharp {
  // Called again when the answers are checked, so the same index must encode to the same bytes
  // each time; pictureOf is relied on in the same way.
  return sharp({
    create: { width: 48, height: 64, channels: 3, background: { r: 30, g: i * 20, b: 60 } },
  }).png();
}

/** A picture of its own colour for each mod, wide enough to have every thumbnail made. */
function pictureOf(i: number): Sharp {
  return sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: i * 20, g: 90, b: 200 - i } },
  }).png();
}

async function keysOf(store: S3MediaStore): Promise<string[]> {
  const keys: string[] = [];
  for await (const batch of store.list('')) keys.push(...batch.map((object) => object.key));
  return keys;
}

/**
 * The final counts use this twice: to leave thumbnails out of the keys under images/, and to count
 * them.
 */
const isThumbnail = (key: string): boolean => key.includes('/.thumbnails/');

/** The owner's tool importing into the bucket, SIGKILLed once it reports reaching `step`. */
function importKilledAt(
  dataDir: string,
  manifestFile: string,
  bucket: string,
  step: string,
): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/import-harness.ts', dataDir, manifestFile, step],
    {
      cwd: SERVER_ROOT,
      env: { ...process.env, MEDIA_S3_ENDPOINT: gateway?.endpoint, MEDIA_S3_BUCKET: bucket },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Kept for the rejection's message, which is otherwise just an exit code or a signal.
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      // The child holds its thread after writing this line, so it cannot get past the step before
      // the signal lands.
      if (line === `at ${step}`) child.kill('SIGKILL');
    });
    child.once('exit', (code, signal) => {
      // A run to `none` must exit with 0, any other must die of the SIGKILL. An import that
      // finishes without reporting its step exits with 0 too, and is rejected rather than taken
      // for a kill.
      if (step === 'none' ? code === 0 : signal === 'SIGKILL') resolve();
      else reject(new Error(`the import ended with ${code ?? signal} before ${step}: ${stderr}`));
    });
  });
}

describe('an import into an S3 bucket killed at any step', () => {
  it.skipIf(skipCeph).each(['staged:11', 'committing', 'committed', 'placed'])(
    'killed at %s: only listed names reach bytes, the sweep clears the rest, and the import then succeeds',
    async (step) => {
      if (gateway === null) throw new Error('no gateway');
      // A bucket for each case, since the object counts below take in all that the bucket holds.
      const bucket = `kill-${crypto.randomBytes(4).toString('hex')}`;
      const admin = new S3Client({
        endpoint: gateway.endpoint,
        region: 'us-east-1',
        forcePathStyle: true,
      });
      await admin.send(new CreateBucketCommand({ Bucket: bucket }));
      admin.destroy();
      const sources = await manifest();
      const dataDir = temporaryFolder('s3-kill-data');
      await importKilledAt(dataDir, sources, bucket, step);

      const store = new S3MediaStore({ endpoint: gateway.endpoint, bucket, publicUrl: null });
      const storage = openSqliteStorage(dataDir);
      // Another host's empty folder: whatever it serves comes from the bucket.
      const mediaDir = temporaryFolder('s3-kill-other-host');
      const app = await buildApp({
        storage,
        mediaStore: store,
        settings: {
          prefix: '/catalogue',
          mediaDir,
          dedupWindowMs: 0,
          reportRateLimit: 1000,
          pageCacheMs: 0,
          appDir: null,
          trustProxy: false,
        },
      });
      // The commit decides what is served: at `committing` all 36 objects are already uploaded,
      // yet every address must answer 404.
      const committed = step === 'committed' || step === 'placed';
      try {
        for (let i = 0; i < MODS; i += 1) {
          const file = await app.inject({ url: `/catalogue${filePath(`bus-${i}.bussidvehicle`)}` });
          expect(file.statusCode).toBe(committed ? 200 : 404);
          if (committed) expect(file.rawPayload.equals(Buffer.alloc(FILE_BYTES, i + 1))).toBe(true);
          // Before its thumbnails are in, a picture's thumbnail address answers it whole.
          const picture = await app.inject({
            url: `/catalogue${thumbnailPath(`bus-${i}.png`, 480)}`,
          });
          expect(picture.statusCode).toBe(committed ? 200 : 404);
          const livery = await app.inject({ url: `/catalogue${liveryPath(`livery-${i}.png`)}` });
          expect(livery.statusCode).toBe(committed ? 200 : 404);
          if (committed) {
            expect(livery.rawPayload.equals(await liveryOf(i).toBuffer())).toBe(true);
          }
          if (committed) {
            expect(picture.rawPayload.equals(await pictureOf(i).toBuffer())).toBe(true);
            expect(picture.headers['content-type']).toBe('image/png');
          }
        }
        const uploaded = await keysOf(store);
        // Uploaded just before the commit: a kill there leaves objects no mod names.
        // A file, a picture and a livery a mod.
        expect(uploaded).toHaveLength(step === 'staged:11' ? 0 : 3 * MODS);
        // The sweep asks the database through this which of the digests it found are still named
        // by a mod.
        const named = async (digests: readonly string[]) =>
          new Set(await storage.namedDigests(digests));
        // The sweep is told that it is two hours later, so objects uploaded moments ago look that
        // old to it.
        await sweepStore(store, named, { nowMs: Date.now() + 2 * 3_600_000 });
        const kept = await keysOf(store);
        expect(kept).toHaveLength(committed ? 3 * MODS : 0);
        const digests = kept.map(digestOfKey).filter((digest) => digest !== null);
        // Equal sizes mean that every kept key has a digest, that no two share one and that the
        // database names them all. After a kill before the commit both sides are 0.
        expect((await named(digests)).size).toBe(kept.length);
      } finally {
        // Closed before the next import opens the same data folder.
        await app.close();
      }

      // The same manifest, data folder and bucket as the killed run, this time to the end; the
      // helper rejects unless it exits with 0.
      await importKilledAt(dataDir, sources, bucket, 'none');
      const again = new S3MediaStore({ endpoint: gateway.endpoint, bucket, publicUrl: null });
      // A kill after the commit left pictures without thumbnails: a server's start makes them.
      const after = openSqliteStorage(dataDir);
      // The count returned is of pictures, not of thumbnails: 12 after `placed`, although several
      // are stored for each.
      const made = await storeThumbnails(
        again,
        after,
        temporaryFolder('s3-kill-pass'),
        catalogueImages(after),
        DEFAULT_MAX_PICTURE_PIXELS,
      );
      await after.close();
      // Killed once its files were placed, the run made no thumbnails and the import finds nothing to do.
      if (step === 'placed') expect(made).toBe(MODS);
      const keys = await keysOf(again);
      again.close();
      // Twelve under each prefix, whether the first run's objects were swept or kept: importing
      // again adds no second copy.
      expect(keys.filter((key) => key.startsWith('file/'))).toHaveLength(MODS);
      expect(keys.filter((key) => key.startsWith('livery/'))).toHaveLength(MODS);
      expect(keys.filter((key) => key.startsWith('images/') && !isThumbnail(key))).toHaveLength(
        MODS,
      );
      // Ten thumbnails a picture: every width in WebP and in the picture's own format.
      expect(keys.filter(isThumbnail)).toHaveLength(MODS * 2 * THUMBNAIL_WIDTHS.length);
    },
    90_000,
  );
});
