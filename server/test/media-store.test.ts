import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaKey } from '../src/media-store/media-keys.ts';
import type { MediaStore, ObjectRead } from '../src/media-store/media-store.ts';
import { S3MediaStore } from '../src/media-store/s3-media-store.ts';
import { sweepStore } from '../src/media-store/store-sweep.ts';
import { type CephGateway, skipCeph, startCephGateway, warnIfCephMissing } from './ceph-gateway.ts';
import { temporaryFolder } from './fixtures.ts';

warnIfCephMissing();

let gateway: CephGateway | null = null;
let admin: S3Client | null = null;
const folder = temporaryFolder('media-store');

/** Every byte of a read, or a failure when there was nothing to read. */
async function bytesOf(read: ObjectRead | null): Promise<Buffer> {
  if (read === null) throw new Error('no such object');
  return buffer(read.body);
}

function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** A file of `size` random bytes, as an import would bring it in. */
function sourceFile(size: number): { file: string; bytes: Buffer; digest: string } {
  const bytes = crypto.randomBytes(size);
  const file = path.join(folder, `source-${crypto.randomBytes(4).toString('hex')}`);
  fs.writeFileSync(file, bytes);
  return { file, bytes, digest: sha256(bytes) };
}

/** A store as a server opens it: its keys from the environment, as its unit gives them. */
async function s3Store(bucket: string): Promise<S3MediaStore> {
  if (gateway === null) throw new Error('no gateway');
  return new S3MediaStore({
    endpoint: gateway.endpoint,
    bucket,
    publicUrl: `${gateway.endpoint}/${bucket}`,
  });
}

beforeAll(async () => {
  if (skipCeph) return;
  gateway = await startCephGateway();
  process.env.AWS_ACCESS_KEY_ID = gateway.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = gateway.secretAccessKey;
  admin = new S3Client({
    endpoint: gateway.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
  });
  await admin.send(new CreateBucketCommand({ Bucket: 'media' }));
}, 120_000);

afterAll(async () => {
  admin?.destroy();
  await gateway?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A bucket per test, so that what one leaves is no other's business. */
async function open(): Promise<MediaStore> {
  const bucket = `media-${crypto.randomBytes(4).toString('hex')}`;
  await admin?.send(new CreateBucketCommand({ Bucket: bucket }));
  return s3Store(bucket);
}

describe('the S3 media store', () => {
  it.skipIf(skipCeph)(
    'gives back every byte put under a key, whole and by span',
    async () => {
      const store = await open();
      // Past one read's megabyte and not a multiple of it: the pieces' seams are where bytes go astray.
      const { file, bytes, digest } = sourceFile(3 * (1 << 20) + 12_345);
      const key = mediaKey('file', digest);
      await store.put(key, file, 'application/octet-stream');
      await store.put(key, file, 'application/octet-stream');

      expect(await store.stat(key)).toMatchObject({ key, sizeBytes: bytes.length });
      const whole = await store.read(key);
      expect(whole?.sizeBytes).toBe(bytes.length);
      expect(sha256(await bytesOf(whole))).toBe(digest);
      for (const span of [
        { start: 0, end: 0 },
        { start: (1 << 20) - 3, end: (1 << 20) + 2 },
        { start: bytes.length - 10, end: bytes.length - 1 },
      ]) {
        const part = await store.read(key, span);
        expect(part?.sizeBytes).toBe(bytes.length);
        expect(Buffer.compare(await bytesOf(part), bytes.subarray(span.start, span.end + 1))).toBe(
          0,
        );
      }
      store.close();
    },
    60_000,
  );

  it.skipIf(skipCeph)(
    'says a missing key is missing, and removes what it is told to',
    async () => {
      const store = await open();
      const { file, digest } = sourceFile(100);
      const key = mediaKey('images', digest);
      expect(await store.stat(key)).toBeNull();
      expect(await store.read(key)).toBeNull();
      await store.put(key, file, 'image/png');
      await store.remove(key);
      expect(await store.read(key)).toBeNull();
      await store.remove(key);
      store.close();
    },
    30_000,
  );

  it.skipIf(skipCeph)(
    'sweeps only objects no mod names, once past the grace time',
    async () => {
      const store = await open();
      const named = sourceFile(64);
      const left = sourceFile(64);
      const keys = {
        named: mediaKey('file', named.digest),
        namedPicture: mediaKey('images', named.digest),
        left: mediaKey('file', left.digest),
        leftPicture: mediaKey('images', left.digest),
        foreign: 'backups/catalogue.tar',
      };
      for (const [label, key] of Object.entries(keys)) {
        await store.put(key, label.startsWith('named') ? named.file : left.file, 'image/png');
      }
      const catalogue = async (digests: readonly string[]): Promise<Set<string>> =>
        new Set(digests.filter((digest) => digest === named.digest));

      // Young: an import on another host may be about to commit the change naming them.
      expect(await sweepStore(store, catalogue, { graceMs: 60_000 })).toEqual([]);

      const removed = await sweepStore(store, catalogue, {
        graceMs: 60_000,
        nowMs: Date.now() + 120_000,
      });
      expect(removed.sort()).toEqual([keys.left, keys.leftPicture].sort());
      expect(await store.stat(keys.named)).not.toBeNull();
      expect(await store.stat(keys.namedPicture)).not.toBeNull();
      expect(await store.stat(keys.foreign)).not.toBeNull();
      expect(await store.stat(keys.left)).toBeNull();
      store.close();
    },
    60_000,
  );
});

describe('the S3 media store against a real server, with keys', () => {
  it.skipIf(skipCeph)(
    'is refused with a wrong secret, and says so before it serves',
    async () => {
      if (gateway === null) throw new Error('no gateway');
      const wrong = new S3MediaStore({
        endpoint: gateway.endpoint,
        bucket: 'media',
        publicUrl: null,
        credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: 'not-the-secret' },
      });
      await expect(wrong.check()).rejects.toThrow(/access denied/);
      const { file, digest } = sourceFile(10);
      await expect(
        wrong.put(mediaKey('file', digest), file, 'application/octet-stream'),
      ).rejects.toThrow();
      wrong.close();

      const missing = await s3Store('no-such-bucket');
      await expect(missing.check()).rejects.toThrow(/no such bucket/);
      missing.close();
    },
    30_000,
  );

  it.skipIf(skipCeph)('gives a public address by key under the configured base', async () => {
    const store = await s3Store('media');
    await store.check();
    const key = mediaKey('file', 'ab'.repeat(32));
    expect(store.publicUrl(key)).toBe(`${gateway?.endpoint}/media/${key}`);
    store.close();
  });
});
