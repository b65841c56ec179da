import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { filePath } from '@ferrowind/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { digestOfKey } from '../src/media-store/media-keys.ts';
import { S3MediaStore } from '../src/media-store/s3-media-store.ts';
import { sweepStore } from '../src/media-store/store-sweep.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { type CephGateway, skipCeph, startCephGateway, warnIfCephMissing } from './ceph-gateway.ts';
import { temporaryFolder } from './fixtures.ts';

warnIfCephMissing();

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MODS = 12;
const FILE_BYTES = 256 * 1024;
let gateway: CephGateway | null = null;

beforeAll(async () => {
  if (skipCeph) return;
  gateway = await startCephGateway();
  process.env.AWS_ACCESS_KEY_ID = gateway.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = gateway.secretAccessKey;
}, 120_000);

afterAll(async () => {
  await gateway?.stop();
});

/** Mods with a picture and a file of their own bytes each. */
function manifest(): string {
  const dir = temporaryFolder('s3-kill-sources');
  // The smallest PNG there is: one pixel.
  const picture = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  const mods = Array.from({ length: MODS }, (_, i) => {
    fs.writeFileSync(path.join(dir, `bus-${i}.png`), picture);
    fs.writeFileSync(path.join(dir, `bus-${i}.bussidvehicle`), Buffer.alloc(FILE_BYTES, i + 1));
    return {
      name: `S3 kill bus ${i}`,
      image: `bus-${i}.png`,
      files: [`bus-${i}.bussidvehicle`],
      liveries: [],
    };
  });
  const file = path.join(dir, 'mods.json');
  fs.writeFileSync(file, JSON.stringify({ mods }));
  return file;
}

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
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === `at ${step}`) child.kill('SIGKILL');
    });
    child.once('exit', (code, signal) => {
      if (step === 'none' ? code === 0 : signal === 'SIGKILL') resolve();
      else reject(new Error(`the import ended with ${code ?? signal} before ${step}: ${stderr}`));
    });
  });
}

describe('an import into an S3 bucket killed at any step', () => {
  it.skipIf(skipCeph).each(['staged:11', 'committing', 'committed'])(
    'killed at %s: only listed names reach bytes, the sweep clears the rest, and the import then succeeds',
    async (step) => {
      if (gateway === null) throw new Error('no gateway');
      const bucket = `kill-${crypto.randomBytes(4).toString('hex')}`;
      const admin = new S3Client({
        endpoint: gateway.endpoint,
        region: 'us-east-1',
        forcePathStyle: true,
      });
      await admin.send(new CreateBucketCommand({ Bucket: bucket }));
      admin.destroy();
      const sources = manifest();
      const dataDir = temporaryFolder('s3-kill-data');
      await importKilledAt(dataDir, sources, bucket, step);

      const store = new S3MediaStore({ endpoint: gateway.endpoint, bucket, publicUrl: null });
      const storage = openSqliteStorage(dataDir);
      const mediaDir = path.join(dataDir, 'media');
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
      try {
        const committed = step === 'committed';
        for (let i = 0; i < MODS; i += 1) {
          const answer = await app.inject({
            url: `/catalogue${filePath(`bus-${i}.bussidvehicle`)}`,
          });
          expect(answer.statusCode).toBe(committed ? 200 : 404);
          if (committed)
            expect(answer.rawPayload.equals(Buffer.alloc(FILE_BYTES, i + 1))).toBe(true);
        }
        let uploaded = 0;
        for await (const batch of store.list('')) uploaded += batch.length;
        // Uploaded just before the commit: a kill there leaves objects no mod names.
        expect(uploaded).toBe(step === 'staged:11' ? 0 : MODS);
        const named = async (digests: readonly string[]) =>
          new Set(await storage.namedFileDigests(digests));
        await sweepStore(store, named, { nowMs: Date.now() + 2 * 3_600_000 });
        const kept: string[] = [];
        for await (const batch of store.list('')) kept.push(...batch.map((object) => object.key));
        expect(kept).toHaveLength(committed ? MODS : 0);
        const digests = kept.map(digestOfKey).filter((digest) => digest !== null);
        expect((await named(digests)).size).toBe(kept.length);
      } finally {
        await app.close();
      }

      await importKilledAt(dataDir, sources, bucket, 'none');
      const again = new S3MediaStore({ endpoint: gateway.endpoint, bucket, publicUrl: null });
      let objects = 0;
      for await (const batch of again.list('file/')) objects += batch.length;
      again.close();
      expect(objects).toBe(MODS);
    },
    90_000,
  );
});
