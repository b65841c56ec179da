/*
 * Checks that pictures already in a media bucket get the thumbnails they lack, made once, by a
 * server on one machine and by one host of several that share a PostgreSQL database. Each test
 * fills a new bucket and a catalogue that names its pictures, starts real server processes on
 * them, and follows the pass through the servers' log lines and the objects in the bucket. The
 * gateway, the stores and the started servers are module state: beforeAll must have set the
 * gateway before a bucket can be made, and afterAll stops the servers first, then what they depend
 * on. Without Ceph nothing here runs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { THUMBNAIL_WIDTHS } from '@ferrowind/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FleetLeader } from '../src/fleet/fleet-leader.ts';
import { mediaKey, thumbnailKey } from '../src/media-store/media-keys.ts';
import { S3MediaStore } from '../src/media-store/s3-media-store.ts';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { type CephGateway, skipCeph, startCephGateway, warnIfCephMissing } from './ceph-gateway.ts';
import { detailedPicture } from './detailed-picture.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';
import { type RunningServer, startServer } from './server-process.ts';

warnIfCephMissing();
/**
 * A backend that is not in the list counts as skipped, so the fleet test runs only where
 * PostgreSQL is listed and available.
 */
const skipPostgres = BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true;

/**
 * Passed as --host, which gives each server of the fleet a loopback address of its own on the one
 * machine.
 */
const HOSTS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const PICTURES = 16;
/**
 * The process id and four random bytes keep test runs that overlap from using the same database.
 */
const database = `ferrowind_thumbs_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
/**
 * Only the path, which names the database, is replaced; host, user and options stay those of the
 * test database.
 */
const databaseUrl = (() => {
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${database}`;
  return url.toString();
})();

let gateway: CephGateway | null = null;
const stores = new Map<string, S3MediaStore>();
const servers: RunningServer[] = [];
// The same pictures in every bucket.
const digests: string[] = [];

async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  // The client is closed after a failed query too, and the query's error still reaches the caller.
  await client.query(query).finally(() => client.end());
}

beforeAll(async () => {
  if (skipCeph) return;
  gateway = await startCephGateway();
  if (!skipPostgres) await admin(`CREATE DATABASE "${database}"`);
}, 240_000);

afterAll(async () => {
  for (const server of servers) {
    // Both codes are null only while the child runs. The host killed by the fleet test has a
    // signal code already, so it gets no second signal and its exit is just awaited.
    if (server.child.exitCode === null && server.child.signalCode === null)
      server.child.kill('SIGTERM');
    await server.exited;
  }
  for (const store of stores.values()) store.close();
  await gateway?.stop();
  // FORCE ends connections still open to the database, which would make a plain DROP fail. The
  // statement runs from the test database, since PostgreSQL refuses to drop the one a client is
  // connected to.
  if (!skipCeph && !skipPostgres) await admin(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
}, 60_000);

function running(): CephGateway {
  if (gateway === null) throw new Error('no gateway');
  return gateway;
}

/**
 * A catalogue copied into a new bucket without its thumbnails: the pictures are
 * there and named, theirs are not. Gives the bucket's store.
 */
async function bucketWithoutThumbnails(
  bucket: string,
  storage: CatalogueStorage,
): Promise<S3MediaStore> {
  const { endpoint, accessKeyId, secretAccessKey } = running();
  const credentials = { accessKeyId, secretAccessKey };
  // Path style puts the bucket in the URL's path, so the gateway needs no host name for each
  // bucket.
  const s3 = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials });
  await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  s3.destroy();
  const store = new S3MediaStore({ endpoint, bucket, publicUrl: null, credentials });
  stores.set(bucket, store);
  const folder = temporaryFolder('fleet-thumbnails-pictures');
  const names = Array.from({ length: PICTURES }, (_, i) => `bus-${i}.jpg`);
  for (const [i, name] of names.entries()) {
    const bytes = await detailedPicture(i);
    const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    // The key comes from the digest of the bytes, not from the name; picturesWithThumbnails finds
    // the thumbnails by the same digest.
    await store.put(mediaKey('images', sha256), file, 'image/jpeg');
    digests[i] = sha256;
  }
  await storage.recordMediaDigests(
    names.map((name, i) => ({ kind: 'images', name, sha256: digests[i] ?? '' })),
  );
  await storage.addMods(names.map((image) => sampleMod({ name: image, image })));
  // This function takes over the storage it is given and closes it, so the caller must not use it
  // afterwards. The servers open the database for themselves later.
  await storage.close();
  return store;
}

/**
 * The endpoint and the bucket go in as arguments and the keys through the environment. The promise
 * must go through started, or afterAll will not know the server.
 */
function hostOf(bucket: string, settings: string[]): Promise<RunningServer> {
  const { endpoint, accessKeyId, secretAccessKey } = running();
  return startServer([...settings, '--media-s3-endpoint', endpoint, '--media-s3-bucket', bucket], {
    AWS_ACCESS_KEY_ID: accessKeyId,
    AWS_SECRET_ACCESS_KEY: secretAccessKey,
  });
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
async function picturesWithThumbnails(store: S3MediaStore): Promise<number> {
  let complete = 0;
  for (const sha256 of digests) {
    const keys = THUMBNAIL_WIDTHS.flatMap((width) =>
      (['original', 'webp'] as const).map((format) => thumbnailKey(width, format, sha256)),
    );
    const found = await Promise.all(keys.map((key) => store.stat(key)));
    // One missing object leaves the whole picture out: with 2 widths a picture has 4 keys, and 3
    // found count as nothing.
    if (found.every((object) => object !== null)) complete += 1;
  }
  return complete;
}

async function eventually(holds: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The limit is two minutes, looked at only after a failed check, so the condition is asked at
  // least once.
  const deadline = Date.now() + 120_000;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function started(host: Promise<RunningServer>): Promise<RunningServer> {
  const server = await host;
  servers.push(server);
  return server;
}

describe.skipIf(skipCeph)("the bucket's thumbnail pass on one machine", () => {
  it.each([
    ['alone', 'one-machine', []],
    ['under --workers', 'one-machine-workers', ['--workers', '2']],
  ])(
    'makes the thumbnails the bucket lacks, %s',
    async (_how, bucket, settings) => {
      const dataDir = temporaryFolder('one-machine-thumbnails');
      const store = await bucketWithoutThumbnails(
        bucket,
        openSqliteStorage(dataDir, { writeOn: 'caller' }),
      );
      const server = await started(hostOf(bucket, ['--data-dir', dataDir, ...settings]));
      await eventually(() => storedBy(server).length > 0, 'the pass never finished');
      // One entry that says 16. A pass split between two workers, or done by both, would show as
      // two entries here.
      expect(storedBy(server)).toEqual([PICTURES]);
      expect(await picturesWithThumbnails(store)).toBe(PICTURES);
    },
    300_000,
  );
});

describe.skipIf(skipCeph || skipPostgres)("the bucket's thumbnail pass on several hosts", () => {
  it('is done by one host, and finished by another when that one is killed in the middle', async () => {
    const store = await bucketWithoutThumbnails(
      'fleet',
      await openPostgresStorage({ connectionString: databaseUrl }),
    );
    // Held here while the hosts start, so that all of them are up when the lead is free.
    const holder = new FleetLeader({ connectionString: databaseUrl, retryMs: 100 });
    holder.start();
    await eventually(() => holder.leading, 'the test never held the lead');
    const fleet: RunningServer[] = [];
    for (const host of HOSTS) {
      fleet.push(
        await started(
          hostOf('fleet', [
            '--host',
            host,
            '--data-dir',
            temporaryFolder('fleet-thumbnails-host'),
            '--database-url',
            databaseUrl,
          ]),
        ),
      );
    }
    // The test still holds the lead, so a host that leads now would mean two leaders at once.
    expect(fleet.filter(leads)).toHaveLength(0);
    // Closing gives up the lead, and from here the waiting hosts compete for it.
    await holder.close();

    await eventually(() => fleet.some(leads), 'no host took the lead');
    const [first, ...others] = fleet.filter(leads);
    if (first === undefined) throw new Error('no leader');
    expect(others).toHaveLength(0);
    // Killed as the first of its thumbnails reaches the bucket, with most still to make.
    await eventually(async () => {
      // Returning from inside the loop ends the listing at the first batch that has an object.
      for await (const batch of store.list('images/.thumbnails/')) {
        if (batch.length > 0) return true;
      }
      return false;
    }, 'the leader put no thumbnail in the bucket');
    // SIGKILL cannot be caught, so the leader gets no chance to give up the lead or end its pass
    // in order.
    first.child.kill('SIGKILL');
    await first.exited;
    const madeBeforeTheKill = await picturesWithThumbnails(store);
    // Proves that the kill fell in the middle. With 16 complete pictures there would be nothing
    // left for another host to finish.
    expect(madeBeforeTheKill).toBeLessThan(PICTURES);

    const survivors = fleet.filter((server) => server !== first);
    await eventually(
      () => survivors.some((server) => storedBy(server).length > 0),
      'no other host finished the pass',
    );
    expect(await picturesWithThumbnails(store)).toBe(PICTURES);
    const finishers = survivors.filter((server) => storedBy(server).length > 0);
    expect(finishers).toHaveLength(1);
    // The host that finished the pass is also the only survivor that took the lead.
    expect(survivors.filter(leads)).toEqual(finishers);
    // Each picture's thumbnails made once: the new leader made only what the killed one had not.
    const made = finishers.flatMap(storedBy).reduce((sum, count) => sum + count, 0);
    // If 5 pictures were complete after the kill, the new leader may report 11 at most; 16 would
    // mean it began again from nothing.
    expect(made).toBeLessThanOrEqual(PICTURES - madeBeforeTheKill);
    expect(made).toBeGreaterThan(0);
  }, 300_000);
});
