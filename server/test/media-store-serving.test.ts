/*
 * Adds a mod through the owner's pages to a server whose media go to an S3 bucket, deletes the
 * local copies and checks what phones then get. Without a public address the server streams the
 * object itself; with one it redirects the download to the bucket. The last test removes the mod
 * and sweeps the bucket. Gateway, server and store are shared variables: the gateway lasts for the
 * whole run, while serverWithMod sets the other two and afterEach closes and clears them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand, PutBucketPolicyCommand, S3Client } from '@aws-sdk/client-s3';
import { REPR_DIGEST_HEADER, reprDigestValue, thumbnailPath } from '@ferrowind/protocol';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mediaKey } from '../src/media-store/media-keys.ts';
import { S3MediaStore } from '../src/media-store/s3-media-store.ts';
import { sweepStore } from '../src/media-store/store-sweep.ts';
import {
  ADMIN_BACKENDS,
  AdminBrowser,
  type AdminServer,
  newModParts,
  OWNER,
  PICTURE,
} from './admin-fixtures.ts';
import { type CephGateway, skipCeph, startCephGateway, warnIfCephMissing } from './ceph-gateway.ts';

warnIfCephMissing();

const SQLITE = ADMIN_BACKENDS[0];
// Narrows the type for the code at this level; the narrowing does not reach into a function
// declaration, so serverWithMod tests it again.
if (SQLITE === undefined) throw new Error('no SQLite backend');

let gateway: CephGateway | null = null;
let server: AdminServer | null = null;
let store: S3MediaStore | null = null;

const FILE_NAME = 'Jetbus-5-SHD.bussidvehicle';
/**
 * Must be the bytes that newModParts uploads. They are 11 long, and the ranges expected below are
 * worked out from that.
 */
const FILE_BYTES = Buffer.from('vehicle one');
/**
 * The digest is expected in the header of an answer, in the object's key and so in the public
 * address.
 */
const FILE_SHA256 = crypto.createHash('sha256').update(FILE_BYTES).digest('hex');

beforeAll(async () => {
  if (skipCeph) return;
  gateway = await startCephGateway();
  // The clients and stores in these tests are built without credentials and pick the keys up from
  // the environment.
  process.env.AWS_ACCESS_KEY_ID = gateway.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = gateway.secretAccessKey;
  const admin = new S3Client({
    endpoint: gateway.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
  });
  // `streamed` keeps the default access and is used by three tests; `public` is opened to reading
  // without keys by the policy below.
  for (const bucket of ['streamed', 'public']) {
    await admin.send(new CreateBucketCommand({ Bucket: bucket }));
  }
  // A bucket phones may read from, as behind a CDN: objects by key, no listing.
  await admin.send(
    new PutBucketPolicyCommand({
      Bucket: 'public',
      Policy: JSON.stringify({
        Version: '2012-10-17',
        Statement: [
          {
            Effect: 'Allow',
            Principal: '*',
            Action: ['s3:GetObject'],
            Resource: ['arn:aws:s3:::public/*'],
          },
        ],
      }),
    }),
  );
  admin.destroy();
}, 120_000);

afterEach(async () => {
  // The server goes first, as it reads from the store.
  await server?.close();
  server = null;
  store?.close();
  store = null;
});

afterAll(async () => {
  await gateway?.stop();
});

/** A server whose mod files go to `bucket`, with a mod added through the owner's page. */
async function serverWithMod(bucket: string, publicUrl: string | null): Promise<AdminServer> {
  if (gateway === null || SQLITE === undefined) throw new Error('no gateway');
  // `publicUrl` selects the behaviour under test: null makes the server stream a file, an address
  // makes it redirect there.
  store = new S3MediaStore({ endpoint: gateway.endpoint, bucket, publicUrl });
  await store.check();
  server = await SQLITE.open({ pageCacheMs: 0 }, store);
  await server.addAccount(OWNER);
  const browser = new AdminBrowser(server.app);
  expect((await browser.signIn(OWNER)).statusCode).toBe(303);
  // The form is opened before it is sent because the post has to carry the browser's CSRF token.
  await browser.get('/admin/mods/new');
  expect(
    (await browser.postMultipart('/admin/mods', newModParts(browser.csrfToken))).statusCode,
  ).toBe(303);
  // Another host has no copy in its media folder: every answer below comes from the store.
  fs.rmSync(path.join(server.mediaDir, 'file', FILE_NAME));
  return server;
}

describe('mod files kept in an S3 bucket', () => {
  it.skipIf(skipCeph)(
    'stream from the store with ranges, validators and the digest',
    async () => {
      const current = await serverWithMod('streamed', null);
      const url = `/catalogue/file/${FILE_NAME}`;
      const whole = await current.app.inject({ url });
      expect(whole.statusCode).toBe(200);
      expect(whole.rawPayload.equals(FILE_BYTES)).toBe(true);
      expect(whole.headers[REPR_DIGEST_HEADER]).toBe(reprDigestValue(FILE_SHA256));
      expect(whole.headers['content-disposition']).toContain(FILE_NAME);
      // Taken from a real answer and sent back in the conditional requests below, so the tests do
      // not depend on how it is made.
      const etag = String(whole.headers.etag);

      // The positions count from 0 in `vehicle one`: 2-5 is `hicl`, and the last three bytes are
      // 8-10. A range starting at 11, the length, begins past the end and gets 416 with the size
      // alone. A matching if-range keeps the range, a different one brings the whole file, so that
      // a resumed download never joins two versions. Cases without `body` or `range` leave that
      // part unchecked.
      const cases: {
        headers: Record<string, string>;
        status: number;
        body?: string;
        range?: string;
      }[] = [
        { headers: { range: 'bytes=2-5' }, status: 206, body: 'hicl', range: 'bytes 2-5/11' },
        { headers: { range: 'bytes=-3' }, status: 206, body: 'one', range: 'bytes 8-10/11' },
        { headers: { range: 'bytes=8-' }, status: 206, body: 'one', range: 'bytes 8-10/11' },
        { headers: { range: 'bytes=11-' }, status: 416, range: 'bytes */11' },
        // Not a bytes range: ignored, as the standard says, never refused.
        { headers: { range: 'bytes=abc' }, status: 200, body: 'vehicle one' },
        { headers: { range: 'bytes=2-5', 'if-range': etag }, status: 206, body: 'hicl' },
        {
          headers: { range: 'bytes=2-5', 'if-range': '"other"' },
          status: 200,
          body: 'vehicle one',
        },
        { headers: { 'if-none-match': etag }, status: 304 },
      ];
      for (const { headers, status, body, range } of cases) {
        const answer = await current.app.inject({ url, headers });
        expect(answer.statusCode, JSON.stringify(headers)).toBe(status);
        if (body !== undefined) expect(answer.body, JSON.stringify(headers)).toBe(body);
        if (range !== undefined) expect(answer.headers['content-range']).toBe(range);
      }
      // A name no mod lists reaches nothing, whatever the bucket holds; nor does a hidden mod's file.
      expect(
        (await current.app.inject({ url: '/catalogue/file/other.bussidvehicle' })).statusCode,
      ).toBe(404);
      const [mod] = await current.storage.listMods();
      if (mod === undefined) throw new Error('no mod');
      const owner = new AdminBrowser(current.app);
      await owner.signIn(OWNER);
      // Opened for the CSRF token that the post below sends.
      await owner.get(`/admin/mods/${mod.id}`);
      const hidden = await owner.postForm(`/admin/mods/${mod.id}/hidden`, {
        _csrf: owner.csrfToken,
        hidden: 'yes',
      });
      expect(hidden.statusCode).toBe(303);
      // The file's facts are asked again after a second.
      current.clock.now += 2000;
      // The same address answered 200 above, and nothing has removed the object from the bucket:
      // hiding the mod is enough to stop its file.
      expect((await current.app.inject({ url })).statusCode).toBe(404);
    },
    60_000,
  );

  it.skipIf(skipCeph)(
    'send phones to the public address, which serves them byte for byte',
    async () => {
      if (gateway === null) throw new Error('no gateway');
      // The gateway is addressed path-style, so the bucket's name is part of the public address.
      const current = await serverWithMod('public', `${gateway.endpoint}/public`);
      const answer = await current.app.inject({ url: `/catalogue/file/${FILE_NAME}` });
      expect(answer.statusCode).toBe(302);
      // Sent with the redirect as well, so a phone can check bytes that it then fetches from
      // elsewhere.
      expect(answer.headers[REPR_DIGEST_HEADER]).toBe(reprDigestValue(FILE_SHA256));
      const location = String(answer.headers.location);
      // The address ends in the key, which is made from the digest and not from the file's name.
      expect(location).toBe(`${gateway.endpoint}/public/${mediaKey('file', FILE_SHA256)}`);
      // Fetched as a phone would, with no keys.
      const fetched = await fetch(location);
      expect(fetched.status).toBe(200);
      expect(Buffer.from(await fetched.arrayBuffer()).equals(FILE_BYTES)).toBe(true);
      // The bucket answers this range itself, without the app: from byte 8 on that leaves `one`.
      const ranged = await fetch(location, { headers: { range: 'bytes=8-' } });
      expect(ranged.status).toBe(206);
      expect(await ranged.text()).toBe('one');
    },
    60_000,
  );

  it.skipIf(skipCeph)(
    'stream pictures, thumbnails and liveries from the store as the media folder sends them',
    async () => {
      const current = await serverWithMod('streamed', null);
      // serverWithMod deletes just the mod file's copy; with these folders gone too, the pictures
      // and liveries have to come from the store.
      for (const folder of ['images', 'livery']) {
        fs.rmSync(path.join(current.mediaDir, folder), { recursive: true, force: true });
      }
      const picture = await current.app.inject({ url: '/catalogue/images/Jetbus-5-SHD.png' });
      expect(picture.statusCode).toBe(200);
      expect(picture.rawPayload.equals(PICTURE)).toBe(true);
      expect(picture.headers['content-type']).toBe('image/png');
      // Pictures are shown in place, while the mod file above is sent with a name to save it
      // under.
      expect(picture.headers['content-disposition']).toBeUndefined();
      // 2592000 seconds is 30 days.
      expect(picture.headers['cache-control']).toBe('public, max-age=2592000');
      const etag = String(picture.headers.etag);
      const again = await current.app.inject({
        url: '/catalogue/images/Jetbus-5-SHD.png',
        headers: { 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);
      const ranged = await current.app.inject({
        url: '/catalogue/livery/Jetbus-5-SHD-livery.png',
        headers: { range: 'bytes=0-7' },
      });
      expect(ranged.statusCode).toBe(206);
      // The livery was uploaded with the same bytes as the picture, so its first 8 bytes are
      // compared with PICTURE.
      expect(ranged.rawPayload.equals(PICTURE.subarray(0, 8))).toBe(true);
      expect(ranged.headers['content-type']).toBe('image/png');

      // One address for both formats; the accept header decides which is sent, hence the check on
      // `vary` below.
      const thumbnail = (accept: string) =>
        current.app.inject({
          url: `/catalogue${thumbnailPath('Jetbus-5-SHD.png', 240)}`,
          headers: { accept },
        });
      const webp = await thumbnail('image/webp,image/*');
      expect(webp.statusCode).toBe(200);
      expect(webp.headers['content-type']).toBe('image/webp');
      expect(webp.headers.vary).toContain('accept');
      expect(webp.headers.etag).not.toBe(etag);
      // Decodes the body, since the content type alone would not show that the bytes are WebP.
      expect((await sharp(webp.rawPayload).metadata()).format).toBe('webp');
      const png = await thumbnail('image/png');
      expect(png.headers['content-type']).toBe('image/png');
      // Picture, WebP and PNG thumbnail need validators of their own, or a cache could be told
      // that the wrong one is still current.
      expect(png.headers.etag).not.toBe(webp.headers.etag);

      // Names no mod gives reach nothing, whatever the bucket holds.
      for (const url of ['/catalogue/images/other.png', '/catalogue/livery/Jetbus-5-SHD.png']) {
        // The second name does exist, but as a picture: a livery address must not reach it.
        expect((await current.app.inject({ url })).statusCode, url).toBe(404);
      }
    },
    60_000,
  );

  it.skipIf(skipCeph)(
    'are swept once no mod names them, and kept while one does',
    async () => {
      const current = await serverWithMod('streamed', null);
      if (store === null) throw new Error('no store');
      const named = async (digests: readonly string[]) =>
        new Set(await current.storage.namedDigests(digests));
      // Two hours ahead, so that objects uploaded a moment ago do not count as new; both sweeps
      // use the same time.
      const later = { nowMs: Date.now() + 2 * 3_600_000 };
      // The bucket is shared with the tests before this one, so an empty result also requires that
      // they left nothing this mod does not name.
      expect(await sweepStore(store, named, later)).toEqual([]);
      const [mod] = await current.storage.listMods();
      if (mod === undefined) throw new Error('no mod');
      // Removed in the database directly, which leaves the object for the sweep to find.
      await current.storage.removeMod(mod.id);
      const removed = await sweepStore(store, named, later);
      // Contained rather than equal, because the mod's pictures and livery lose their name at the
      // same moment.
      expect(removed).toContain(mediaKey('file', FILE_SHA256));
      expect(await store.stat(mediaKey('file', FILE_SHA256))).toBeNull();
    },
    60_000,
  );
});
