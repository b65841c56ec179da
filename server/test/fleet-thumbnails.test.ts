import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { THUMBNAIL_WIDTHS } from '@ferrowind/protocol';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FleetLeader } from '../src/fleet/fleet-leader.ts';
import { mediaKey, thumbnailKey } from '../src/media-store/media-keys.ts';
import { S3MediaStore } from '../src/media-store/s3-media-store.ts';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { type CephGateway, skipCeph, startCephGateway, warnIfCephMissing } from './ceph-gateway.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';
import { type RunningServer, startServer } from './server-process.ts';

warnIfCephMissing();
const skip = skipCeph || (BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true);

const HOSTS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const PICTURES = 16;
const BUCKET = 'media';
const database = `ferrowind_thumbs_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
const databaseUrl = (() => {
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${database}`;
  return url.toString();
})();

let gateway: CephGateway | null = null;
let store: S3MediaStore | null = null;
const servers: RunningServer[] = [];
const digests: string[] = [];

async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query(query).finally(() => client.end());
}

/** A photo-sized picture with detail in it, so each encode costs what a real one does. */
function picture(seed: number): Promise<Buffer> {
  const width = 1600;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed + 1;
  for (let i = 0; i < pixels.length; i += 1) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = (i % 256) ^ (state >> 16);
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

beforeAll(async () => {
  if (skip) return;
  gateway = await startCephGateway();
  const credentials = {
    accessKeyId: gateway.accessKeyId,
    secretAccessKey: gateway.secretAccessKey,
  };
  const s3 = new S3Client({
    endpoint: gateway.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials,
  });
  await s3.send(new CreateBucketCommand({ Bucket: BUCKET }));
  s3.destroy();
  store = new S3MediaStore({
    endpoint: gateway.endpoint,
    bucket: BUCKET,
    publicUrl: null,
    credentials,
  });
  await admin(`CREATE DATABASE "${database}"`);

  // A catalogue copied into the bucket without its thumbnails: the pictures are there, theirs are not.
  const storage = await openPostgresStorage({ connectionString: databaseUrl });
  const folder = temporaryFolder('fleet-thumbnails-pictures');
  const names = Array.from({ length: PICTURES }, (_, i) => `bus-${i}.jpg`);
  for (const [i, name] of names.entries()) {
    const bytes = await picture(i);
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    await store.put(mediaKey('images', sha256), file, 'image/jpeg');
    digests.push(sha256);
  }
  await storage.recordMediaDigests(
    names.map((name, i) => ({ kind: 'images', name, sha256: digests[i] ?? '' })),
  );
  await storage.addMods(names.map((image) => sampleMod({ name: image, image })));
  await storage.close();
}, 240_000);

afterAll(async () => {
  for (const server of servers) {
    if (server.child.exitCode === null && server.child.signalCode === null)
      server.child.kill('SIGTERM');
    await server.exited;
  }
  store?.close();
  await gateway?.stop();
  if (!skip) await admin(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
}, 60_000);

function startHost(host: string): Promise<RunningServer> {
  if (gateway === null) throw new Error('no gateway');
  return startServer(
    [
      '--host',
      host,
      '--data-dir',
      temporaryFolder('fleet-thumbnails-host'),
      '--database-url',
      databaseUrl,
      '--media-s3-endpoint',
      gateway.endpoint,
      '--media-s3-bucket',
      BUCKET,
    ],
    { AWS_ACCESS_KEY_ID: gateway.accessKeyId, AWS_SECRET_ACCESS_KEY: gateway.secretAccessKey },
  );
}

/** How many pictures each line of the host says it put thumbnails in the store for. */
function storedBy(server: RunningServer): number[] {
  return server.lines
    .filter((line) => line.includes('thumbnails put in the media store'))
    .map((line) => (JSON.parse(line) as { made: number }).made);
}

const leads = (server: RunningServer): boolean =>
  server.lines.some((line) => line.includes('leading the background work of the fleet'));

/** Pictures with every thumbnail in the bucket: each width, in WebP and in the picture's own format. */
async function picturesWithThumbnails(): Promise<number> {
  let complete = 0;
  for (const sha256 of digests) {
    const keys = THUMBNAIL_WIDTHS.flatMap((width) =>
      (['original', 'webp'] as const).map((format) => thumbnailKey(width, format, sha256)),
    );
    const found = await Promise.all(keys.map((key) => store?.stat(key)));
    if (found.every((object) => object !== null && object !== undefined)) complete += 1;
  }
  return complete;
}

async function eventually(holds: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(skip)("the bucket's thumbnail pass on several hosts", () => {
  it('is done by one host, and finished by another when that one is killed in the middle', async () => {
    // Held here while the hosts start, so that all of them are up when the lead is free.
    const holder = new FleetLeader({ connectionString: databaseUrl, retryMs: 100 });
    holder.start();
    await eventually(() => holder.leading, 'the test never held the lead');
    for (const host of HOSTS) servers.push(await startHost(host));
    expect(servers.filter(leads)).toHaveLength(0);
    await holder.close();

    await eventually(() => servers.some(leads), 'no host took the lead');
    const [first, ...others] = servers.filter(leads);
    if (first === undefined) throw new Error('no leader');
    expect(others).toHaveLength(0);
    // Killed as the first of its thumbnails reaches the bucket, with most still to make.
    await eventually(async () => {
      for await (const batch of store?.list('images/.thumbnails/') ?? []) {
        if (batch.length > 0) return true;
      }
      return false;
    }, 'the leader put no thumbnail in the bucket');
    first.child.kill('SIGKILL');
    await first.exited;
    const madeBeforeTheKill = await picturesWithThumbnails();
    expect(madeBeforeTheKill).toBeLessThan(PICTURES);

    const survivors = servers.filter((server) => server !== first);
    await eventually(
      () => survivors.some((server) => storedBy(server).length > 0),
      'no other host finished the pass',
    );
    expect(await picturesWithThumbnails()).toBe(PICTURES);
    const finishers = survivors.filter((server) => storedBy(server).length > 0);
    expect(finishers).toHaveLength(1);
    expect(survivors.filter(leads)).toEqual(finishers);
    // Each picture's thumbnails made once: the new leader made only what the killed one had not.
    const made = finishers.flatMap(storedBy).reduce((sum, count) => sum + count, 0);
    expect(made).toBeLessThanOrEqual(PICTURES - madeBeforeTheKill);
    expect(made).toBeGreaterThan(0);
  }, 300_000);
});
