/*
 * Moves a catalogue's media between folders and buckets with the owner's command-line tool, by
 * import, backup, restore and copy, and checks the bytes that arrive. The sources are generated
 * along with a map from served address to expected bytes, and after a move a server is opened on
 * the catalogue and asked for each address in that map. Commands run inside this process, except
 * for the one copy that has to be killed. The tests share a gateway but make their own buckets and
 * folders, so object counts and "were there already" figures concern one test alone.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { filePath, imagePath, liveryPath } from '@ferrowind/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { runCatalogue } from '../src/cli/run-catalogue.ts';
import { sha256Hex } from '../src/media/media-folders.ts';
import { mediaKey } from '../src/media-store/media-keys.ts';
import { S3MediaStore } from '../src/media-store/s3-media-store.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { type CephGateway, skipCeph, startCephGateway, warnIfCephMissing } from './ceph-gateway.ts';
import { temporaryFolder } from './fixtures.ts';

warnIfCephMissing();

/**
 * The killed copy is started as src/cli/catalogue.ts, a path relative to this folder.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let gateway: CephGateway | null = null;

beforeAll(async () => {
  if (skipCeph) return;
  gateway = await startCephGateway();
  // The SDK reads its keys from the process's environment, as in the owner's tool.
  process.env.AWS_ACCESS_KEY_ID = gateway.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = gateway.secretAccessKey;
}, 120_000);

afterAll(async () => {
  await gateway?.stop();
});

/**
 * Keys without a bucket: a command given just these still takes the catalogue's media from its own
 * folder, while able to write to a bucket named on the command line.
 */
function keys(): NodeJS.ProcessEnv {
  if (gateway === null) throw new Error('no gateway');
  return { AWS_ACCESS_KEY_ID: gateway.accessKeyId, AWS_SECRET_ACCESS_KEY: gateway.secretAccessKey };
}

async function newBucket(): Promise<string> {
  if (gateway === null) throw new Error('no gateway');
  // Random, because the gateway is shared and the tests count on starting from an empty bucket.
  const bucket = `moves-${crypto.randomBytes(4).toString('hex')}`;
  const admin = new S3Client({
    endpoint: gateway.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
  });
  await admin.send(new CreateBucketCommand({ Bucket: bucket }));
  admin.destroy();
  return bucket;
}

/** The settings of a catalogue whose media are in `bucket`. */
function inBucket(bucket: string): NodeJS.ProcessEnv {
  // These two settings are what puts the catalogue's media in a bucket; a command run with an
  // empty environment uses the media folder under its data folder.
  return { ...keys(), MEDIA_S3_ENDPOINT: gateway?.endpoint, MEDIA_S3_BUCKET: bucket };
}

/**
 * Runs a command without starting a process and collects its lines instead of printing them. The
 * status is returned rather than checked, since one caller expects a refusal; the others pass
 * `err` as the message of their check, so a failure shows what the tool said.
 */
async function cli(env: NodeJS.ProcessEnv, dataDir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCatalogue(['--data-dir', dataDir, ...argv], env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    cwd: dataDir,
    settingsCwd: dataDir,
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/**
 * From the address below /catalogue to the bytes it must answer with. It holds three entries a
 * mod, so its size is also the number of media files the commands should report.
 */
type Sources = Map<string, Buffer>;

/** Mods with a picture, a file and a livery of their own bytes each; their addresses and bytes. */
async function sources(mods: number, fileBytes: number): Promise<{ dir: string; media: Sources }> {
  const dir = temporaryFolder('moves-sources');
  const media: Sources = new Map();
  const list = [];
  for (let i = 0; i < mods; i += 1) {
    // The colours follow the index so that no two pictures are the same bytes; with 24 mods the
    // red reaches 7 * 23 = 161, within a channel's range.
    const picture = await sharp({
      create: { width: 40, height: 30, channels: 3, background: { r: 7 * i, g: 10, b: 99 } },
    })
      .png()
      .toBuffer();
    const livery = await sharp({
      create: { width: 30, height: 40, channels: 3, background: { r: 9, g: 5 * i, b: 9 } },
    })
      .png()
      .toBuffer();
    // Random bytes keep the files distinct; equal ones would share a digest, and so an object, and
    // upset the counts.
    const file = crypto.randomBytes(fileBytes);
    fs.writeFileSync(path.join(dir, `pic-${i}.png`), picture);
    fs.writeFileSync(path.join(dir, `livery-${i}.png`), livery);
    fs.writeFileSync(path.join(dir, `mod-${i}.bussidvehicle`), file);
    media.set(imagePath(`pic-${i}.png`), picture);
    media.set(liveryPath(`livery-${i}.png`), livery);
    media.set(filePath(`mod-${i}.bussidvehicle`), file);
    list.push({
      name: `Moved bus ${i}`,
      image: `pic-${i}.png`,
      files: [`mod-${i}.bussidvehicle`],
      liveries: [`livery-${i}.png`],
    });
  }
  fs.writeFileSync(path.join(dir, 'mods.json'), JSON.stringify({ mods: list }));
  return { dir, media };
}

/** Asks a server on the catalogue, with an empty media folder of its own, for every medium. */
async function expectServed(
  dataDir: string,
  bucket: string | null,
  media: Sources,
  folder: string = bucket === null
    ? path.join(dataDir, 'media')
    : temporaryFolder('moves-other-host'),
): Promise<void> {
  if (gateway === null) throw new Error('no gateway');
  // A bucket is paired by default with a new, empty folder, so a 200 can come from nowhere but the
  // bucket. A caller that passes the catalogue's own folder lets the server draw on both.
  const store =
    bucket === null
      ? null
      : new S3MediaStore({
          endpoint: gateway.endpoint,
          bucket,
          publicUrl: null,
          credentials: {
            accessKeyId: gateway.accessKeyId,
            secretAccessKey: gateway.secretAccessKey,
          },
        });
  const app = await buildApp({
    storage: openSqliteStorage(dataDir),
    mediaStore: store,
    settings: {
      prefix: '/catalogue',
      mediaDir: folder,
      dedupWindowMs: 0,
      reportRateLimit: 1000,
      pageCacheMs: 0,
      appDir: null,
      trustProxy: false,
    },
  });
  try {
    for (const [address, bytes] of media) {
      // Goes through the app without a network port; the address is passed to the checks so that a
      // failure names the medium.
      const answer = await app.inject({ url: `/catalogue${address}` });
      expect(answer.statusCode, address).toBe(200);
      expect(answer.rawPayload.equals(bytes), address).toBe(true);
    }
  } finally {
    await app.close();
  }
}

/** Every file under a folder with its digest: what "left as it was" is checked against. */
function listing(folder: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const name of fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort()) {
    const file = path.join(folder, name);
    // A recursive listing gives the folders as well, and those cannot be read as files.
    if (!fs.statSync(file).isFile()) continue;
    // Keyed by the path below the folder, so an added, removed, renamed or altered file makes two
    // listings differ.
    entries[name] = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
  return entries;
}

/**
 * Opens and closes a store of its own on each call, so that it can be called repeatedly while
 * another process is writing to the bucket.
 */
async function objectCount(bucket: string): Promise<number> {
  if (gateway === null) throw new Error('no gateway');
  const store = new S3MediaStore({
    endpoint: gateway.endpoint,
    bucket,
    publicUrl: null,
    credentials: {
      accessKeyId: gateway.accessKeyId,
      secretAccessKey: gateway.secretAccessKey,
    },
  });
  let count = 0;
  for await (const batch of store.list('')) count += batch.length;
  store.close();
  return count;
}

describe('a catalogue whose media are in an S3 bucket', () => {
  it.skipIf(skipCeph)(
    'is backed up from the bucket, restored into a media folder and into another bucket, byte for byte',
    async () => {
      const bucket = await newBucket();
      const { dir, media } = await sources(4, 64 * 1024);
      const origin = temporaryFolder('moves-origin');
      const imported = await cli(inBucket(bucket), origin, 'import', path.join(dir, 'mods.json'));
      expect(imported.status, imported.err).toBe(0);
      // A host whose own folder holds none of it: the backup must read the bucket.
      fs.rmSync(path.join(origin, 'media'), { recursive: true, force: true });

      const backup = path.join(temporaryFolder('moves-backup'), 'backup');
      const backedUp = await cli(inBucket(bucket), origin, 'backup', backup);
      expect(backedUp.status, backedUp.err).toBe(0);
      // Four mods with a picture, a livery and a file each: 12 media files.
      expect(backedUp.out).toContain(`and ${media.size} media files`);

      const local = temporaryFolder('moves-local');
      // With an empty environment the media are restored into the folder under `local`, which is
      // where a server without a bucket looks for them.
      const restored = await cli({}, local, 'restore', backup);
      expect(restored.status, restored.err).toBe(0);
      await expectServed(local, null, media);

      const other = await newBucket();
      const intoBucket = temporaryFolder('moves-into-bucket');
      // The environment now names a second bucket, so the restore must write there and not to the
      // one the backup was read from.
      const back = await cli(inBucket(other), intoBucket, 'restore', backup);
      expect(back.status, back.err).toBe(0);
      await expectServed(intoBucket, other, media);
    },
    120_000,
  );

  it.skipIf(skipCeph)(
    'gets the pictures and liveries an earlier version kept in the media folder, by copy --media-to into its own bucket',
    async () => {
      if (gateway === null) throw new Error('no gateway');
      const { dir, media } = await sources(3, 8 * 1024);
      const catalogue = temporaryFolder('moves-earlier');
      // No bucket in the environment: all nine media land in the catalogue's folder.
      const imported = await cli({}, catalogue, 'import', path.join(dir, 'mods.json'));
      expect(imported.status, imported.err).toBe(0);
      const bucket = await newBucket();
      // The mod files alone in the bucket, as an earlier version put them there.
      const files = new Map([...media].filter(([address]) => address.startsWith('/file/')));
      const store = new S3MediaStore({
        endpoint: gateway.endpoint,
        bucket,
        publicUrl: null,
        credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
      });
      for (const bytes of files.values()) {
        const staged = path.join(temporaryFolder('moves-file'), 'file');
        fs.writeFileSync(staged, bytes);
        // The store takes a path, hence the staged file. The key is made from the digest of the
        // bytes, the one the copy below has to find if it is to count these files as already
        // there.
        await store.put(mediaKey('file', sha256Hex(bytes)), staged, 'application/octet-stream');
      }
      store.close();
      // Until then, the host holding them sends its pictures and liveries from its folder.
      await expectServed(catalogue, bucket, media, path.join(catalogue, 'media'));

      // The environment and the target name the same bucket: the files are in it already, while
      // the pictures and liveries still have to be found in the folder.
      const copied = await cli(
        inBucket(bucket),
        catalogue,
        'copy',
        '--media-to',
        `${gateway.endpoint}/${bucket}`,
      );
      expect(copied.status, copied.err).toBe(0);
      // Three mods: 9 media less the 3 files put above leaves 6 to copy.
      expect(copied.out).toContain(`Copied ${media.size - files.size} media files`);
      expect(copied.out).toContain(`(${files.size} were there already`);
      // No folder is passed this time, so the pictures and liveries must now come from the bucket
      // too.
      await expectServed(catalogue, bucket, media);
    },
    120_000,
  );

  it.skipIf(skipCeph)(
    'is moved by copy --media-to from a media folder into a bucket and back, resumed after a kill, the source left as it was',
    async () => {
      if (gateway === null) throw new Error('no gateway');
      // Makes 72 media, with 12 MiB in the files alone, so that the copy lasts long enough to be
      // caught halfway.
      const mods = 24;
      const { dir, media } = await sources(mods, 512 * 1024);
      const catalogue = temporaryFolder('moves-copy');
      const imported = await cli({}, catalogue, 'import', path.join(dir, 'mods.json'));
      expect(imported.status, imported.err).toBe(0);
      // Taken before the first copy and compared after the resumed one, so it covers the killed
      // run as well.
      const before = listing(path.join(catalogue, 'media'));
      const bucket = await newBucket();
      const address = `${gateway.endpoint}/${bucket}`;

      // The owner's tool, as the owner runs it, killed once some objects are in the bucket.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/cli/catalogue.ts',
          '--data-dir',
          catalogue,
          'copy',
          '--media-to',
          address,
        ],
        { cwd: SERVER_ROOT, env: { ...process.env, ...keys() }, stdio: 'ignore' },
      );
      // Listened for before the polling starts, since an exit during it would otherwise go unheard
      // and the wait below would never end.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let atKill = 0;
      // Polls until at least three objects are in the bucket. A child that ends by itself stops
      // the loop too, and the signal check below then fails instead of the test hanging.
      while (child.exitCode === null) {
        atKill = await objectCount(bucket);
        if (atKill >= 3) break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      child.kill('SIGKILL');
      await exited;
      // Shows that the kill really cut the copy short: a child that had exited by itself has no
      // signal code.
      expect(child.signalCode).toBe('SIGKILL');
      expect(atKill).toBeLessThan(media.size);

      const resumed = await cli(keys(), catalogue, 'copy', '--media-to', address);
      expect(resumed.status, resumed.err).toBe(0);
      // If the message lacks this count the result is NaN, which fails both comparisons below.
      const there = Number(/\((\d+) were there already/.exec(resumed.out)?.[1]);
      // At least, not exactly: more objects may arrive between the last count and the kill.
      expect(there).toBeGreaterThanOrEqual(atKill);
      // Fewer than all 72, so the resumed run had something left to copy.
      expect(there).toBeLessThan(media.size);
      expect(listing(path.join(catalogue, 'media'))).toEqual(before);
      await expectServed(catalogue, bucket, media);

      // And back from the bucket into a folder of its own; run again, it copies nothing.
      const folder = temporaryFolder('moves-back');
      // The environment names the bucket, so that is now the source although the catalogue still
      // has its media folder.
      const down = await cli(inBucket(bucket), catalogue, 'copy', '--media-to', folder);
      expect(down.status, down.err).toBe(0);
      expect(down.out).toContain(`Copied ${media.size} media files`);
      for (const [address, bytes] of media) {
        // The target folder is laid out like the addresses: /file/mod-0.bussidvehicle is
        // file/mod-0.bussidvehicle below it. Addresses are encoded for URLs, so they are decoded
        // before being used as paths.
        expect(fs.readFileSync(path.join(folder, decodeURIComponent(address))).equals(bytes)).toBe(
          true,
        );
      }
      // A damaged copy in the target is not taken for the file: it is written again.
      fs.writeFileSync(path.join(folder, 'file', 'mod-0.bussidvehicle'), 'not the file');
      // The other 71 files are already right and must not be copied again.
      const again = await cli(inBucket(bucket), catalogue, 'copy', '--media-to', folder);
      expect(again.out).toContain(`Copied 1 media files`);
      expect(
        fs
          .readFileSync(path.join(folder, 'file', 'mod-0.bussidvehicle'))
          .equals(media.get(filePath('mod-0.bussidvehicle')) ?? Buffer.alloc(0)),
      ).toBe(true);

      // A source whose bytes are not the recorded ones is refused, naming the file, and not copied.
      fs.writeFileSync(path.join(catalogue, 'media', 'file', 'mod-1.bussidvehicle'), 'damaged');
      // An empty bucket, so that no earlier copy of the file can stand in for the damaged source.
      const fresh = await newBucket();
      // Given the keys without a bucket, the command reads from the media folder, where the
      // damaged file is.
      const refused = await cli(
        keys(),
        catalogue,
        'copy',
        '--media-to',
        `${gateway.endpoint}/${fresh}`,
      );
      // The refusal shows in the exit status as well as in the message, so a script calling the
      // tool can tell.
      expect(refused.status).toBe(2);
      expect(refused.err).toContain('file/mod-1.bussidvehicle');
      const store = new S3MediaStore({
        endpoint: gateway.endpoint,
        bucket: fresh,
        publicUrl: null,
        credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
      });
      const recorded = crypto
        .createHash('sha256')
        .update(media.get(filePath('mod-1.bussidvehicle')) ?? '')
        .digest('hex');
      // Both keys are looked up: the damaged bytes must not be stored under the recorded digest,
      // where they would pass for the file, nor under their own.
      expect(await store.stat(mediaKey('file', recorded))).toBeNull();
      expect(await store.stat(mediaKey('file', sha256Hex(Buffer.from('damaged'))))).toBeNull();
      store.close();
    },
    180_000,
  );
});
