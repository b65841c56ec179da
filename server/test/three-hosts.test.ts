/*
 * Starts three server processes on loopback addresses that share one PostgreSQL database and one
 * S3 bucket, puts nginx in front of them, and checks that they act as one service. The setup makes
 * the bucket, the database, the hosts and nginx in that order, because later pieces are given the
 * addresses of earlier ones. The tests then drive the hosts over HTTP, directly or through nginx,
 * and look into the bucket and the database for what HTTP doesn't show. They share one catalogue
 * and run in order: later tests need the mod added by the first, and the last one kills a host for
 * good.
 */
import crypto from 'node:crypto';
import { CreateBucketCommand, PutBucketPolicyCommand, S3Client } from '@aws-sdk/client-s3';
import {
  appPagePath,
  filePath,
  imagePath,
  liveryPath,
  thumbnailPath,
  viewReportPath,
} from '@ferrowind/protocol';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/admin/passwords.ts';
import { openPostgresAdminStore } from '../src/admin/postgres-admin-store.ts';
import { S3MediaStore } from '../src/media-store/s3-media-store.ts';
import { STORE_SWEEP_GRACE_MS, sweepStore } from '../src/media-store/store-sweep.ts';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { type FormPart, multipartBody, newModParts, OWNER } from './admin-fixtures.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { type CephGateway, skipCeph, startCephGateway, warnIfCephMissing } from './ceph-gateway.ts';
import { temporaryFolder } from './fixtures.ts';
import { type NginxPeer, startNginx } from './nginx-peer.ts';
import { type RunningServer, startServer } from './server-process.ts';

warnIfCephMissing();
/**
 * Both the Ceph gateway and PostgreSQL are needed. A PostgreSQL entry absent from BACKENDS counts
 * as a skip.
 */
const skip = skipCeph || (BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true);

const HOSTS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
/**
 * The process id and random hex keep concurrent runs apart. The name goes straight into SQL text,
 * as CREATE DATABASE takes no parameters, so it must stay free of double quotes.
 */
const database = `ferrowind_fleet_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
/**
 * Keeps the server, user and options of the test URL and swaps only the database in its path.
 */
const databaseUrl = (() => {
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${database}`;
  return url.toString();
})();
/**
 * The first test expects these bytes back from the bucket, so they must equal what newModParts
 * uploads as the mod's main file.
 */
const FILE_BYTES = Buffer.from('vehicle one');

let gateway: CephGateway | null = null;
let nginx: NginxPeer | null = null;
/**
 * Filled in the order of HOSTS, which is how the tests take a, b and c from it. Each host is
 * pushed as soon as it is up, so afterAll also stops the earlier ones when a later start fails.
 */
const servers: RunningServer[] = [];

/**
 * Runs one statement while connected to the test URL's own database: PostgreSQL refuses to drop
 * the database a connection is using, and the fleet's database doesn't exist yet when it is
 * created.
 */
async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  // The connection is closed on failure too, and the query's error still reaches the caller.
  await client.query(query).finally(() => client.end());
}

beforeAll(async () => {
  // Leaves gateway and nginx null and servers empty, which afterAll allows for.
  if (skip) return;
  gateway = await startCephGateway();
  // Path-style addressing puts the bucket in the path, so no host name per bucket has to resolve.
  // It also matches the `/media` prefix of the public URL given to the servers.
  const s3 = new S3Client({
    endpoint: gateway.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
  });
  await s3.send(new CreateBucketCommand({ Bucket: 'media' }));
  // Lets anyone read objects without a signature. The tests follow the servers' redirects with a
  // plain fetch, which would be refused without this policy.
  await s3.send(
    new PutBucketPolicyCommand({
      Bucket: 'media',
      Policy: JSON.stringify({
        Version: '2012-10-17',
        Statement: [
          {
            Effect: 'Allow',
            Principal: '*',
            Action: ['s3:GetObject'],
            Resource: ['arn:aws:s3:::media/*'],
          },
        ],
      }),
    }),
  );
  s3.destroy();
  await admin(`CREATE DATABASE "${database}"`);
  // Each host as its unit starts it: the shared database and bucket, its own folder, keys in its environment.
  for (const host of HOSTS) {
    // The separate data folders matter: a host can't find another's media on its own disk, so
    // whatever it answers about them has to come through the database or the bucket.
    servers.push(
      await startServer(
        [
          '--host',
          host,
          '--data-dir',
          temporaryFolder('fleet-host'),
          '--database-url',
          databaseUrl,
          '--media-s3-endpoint',
          gateway.endpoint,
          '--media-s3-bucket',
          'media',
          '--media-public-url',
          `${gateway.endpoint}/media`,
          '--trust-proxy',
          '1',
          // Every phone of the load comes through one address here.
          '--install-ids-per-address',
          '100000',
        ],
        { AWS_ACCESS_KEY_ID: gateway.accessKeyId, AWS_SECRET_ACCESS_KEY: gateway.secretAccessKey },
      ),
    );
  }
  // A request that fails on one host is passed to the next, with up to three tries, one for each
  // host. A single failure sets a host aside for 30 seconds. The test that kills a host relies on
  // this to see no failed report. X-Forwarded-For is set to the peer's address, replacing whatever
  // the client sent.
  nginx = await startNginx(
    temporaryFolder('fleet-nginx'),
    () => `
    location / {
      proxy_pass http://ferrowind_hosts;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_next_upstream error timeout http_502 http_503 http_504;
      proxy_next_upstream_tries 3;
      proxy_connect_timeout 2s;
    }`,
    `upstream ferrowind_hosts {
      ${servers.map((server) => `server ${new URL(server.origin).host} max_fails=1 fail_timeout=30s;`).join('\n')}
    }`,
  );
}, 240_000);

// Takes things down from the front: nginx before the hosts it calls, and the hosts before the
// gateway and database they use.
afterAll(async () => {
  await nginx?.stop();
  for (const server of servers) {
    // Both codes are null only while the process runs. A host killed by a test has a signalCode,
    // so it isn't signalled again, and awaiting its exit returns at once.
    if (server.child.exitCode === null && server.child.signalCode === null)
      server.child.kill('SIGTERM');
    await server.exited;
  }
  await gateway?.stop();
  // FORCE ends connections still open, which would otherwise block the drop. IF EXISTS covers a
  // setup that failed before the database was made.
  if (!skip) await admin(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
}, 60_000);

/**
 * The account lives in the shared database, so adding it once serves all three hosts.
 */
let ownerAdded = false;

/** Signs the owner in on one host: the session's cookies. */
async function signIn(origin: string): Promise<string> {
  if (!ownerAdded) {
    const store = await openPostgresAdminStore({ connectionString: databaseUrl });
    // The low scrypt cost, N = 1024, keeps the hashing quick.
    await store.addAccount(
      OWNER.name,
      await hashPassword(OWNER.password, { N: 1024, r: 8, p: 1 }),
      Date.now(),
    );
    await store.close();
    ownerAdded = true;
  }
  // The form's cookie and its hidden token belong together, and both go back with the POST. If
  // either is missing it becomes an empty string here, so trouble shows at the status check below.
  const form = await fetch(`${origin}/admin/sign-in`);
  const formCookie = form.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const signInToken = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  // Without `manual`, fetch would follow the 303 and the session's Set-Cookie headers on that
  // answer would be lost.
  const signedIn = await fetch(`${origin}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: formCookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: signInToken, ...OWNER }),
  });
  expect(signedIn.status).toBe(303);
  // Drops attributes such as Path from each cookie and joins the pairs into one request header:
  // `a=1; Path=/` and `b=2` become `a=1; b=2`.
  return signedIn.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0] ?? '')
    .join('; ');
}

/**
 * Reads the hidden token from a page fetched with the session, which the later POST sends along.
 * Gives an empty string when the page has none.
 */
async function formToken(origin: string, session: string, page: string): Promise<string> {
  const answer = await fetch(`${origin}${page}`, { headers: { cookie: session } });
  return /name="_csrf" value="([^"]+)"/.exec(await answer.text())?.[1] ?? '';
}

/**
 * Adds a mod through the owner's page on one host (its picture, two files and a livery),
 * signed in on the same host or another.
 */
async function addModOn(
  origin: string,
  parts: (token: string) => FormPart[] = newModParts,
  signInOrigin = origin,
): Promise<void> {
  // With a different signInOrigin, the session is made on one host and used on another, which
  // works only if the hosts share sessions. The parts are a function because the token is known
  // only after this sign-in.
  const session = await signIn(signInOrigin);
  const token = await formToken(origin, session, '/admin/mods/new');
  const { body, contentType } = await multipartBody(parts(token));
  const added = await fetch(`${origin}/admin/mods`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: session, 'content-type': contentType },
    body,
  });
  expect(added.status).toBe(303);
}

async function pageNames(origin: string): Promise<string[]> {
  const answer = await fetch(`${origin}/catalogue${appPagePath(0)}`);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { name: string; id: string }[]).map((mod) => mod.name);
}

/**
 * Polls every 20 ms for about 20 seconds. The deadline is looked at only after a failed try, so
 * the condition is tested at least once. A rejection from `holds` isn't retried: it ends the wait
 * at once.
 */
async function eventually(holds: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(what);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(skip)('three hosts behind nginx, on one PostgreSQL and one S3 bucket', () => {
  it('show a mod added on one host on the others, and serve its file from the bucket byte for byte', async () => {
    const [a, b, c] = servers;
    if (a === undefined || b === undefined || c === undefined || nginx === null)
      throw new Error('not started');
    // The session made on C is in the database, so A knows it.
    await addModOn(a.origin, newModParts, c.origin);
    for (const other of [b, c]) {
      await eventually(
        async () => (await pageNames(other.origin)).includes('Jetbus 5 SHD'),
        'the mod never reached a host',
      );
    }
    // Whichever host nginx picks, the file's address leads to the same object.
    for (let round = 0; round < 3; round += 1) {
      // The redirect is kept visible so that the test can check the 302 itself before fetching the
      // object it points to.
      const answer = await fetch(`${nginx.origin}/catalogue/file/Jetbus-5-SHD.bussidvehicle`, {
        redirect: 'manual',
      });
      expect(answer.status).toBe(302);
      const object = await fetch(String(answer.headers.get('location')));
      expect(Buffer.from(await object.arrayBuffer()).equals(FILE_BYTES)).toBe(true);
    }
  }, 60_000);

  it('serve the picture, thumbnails, livery and files of a mod added on one host byte for byte from the bucket on the others, and none of them once it is removed and the bucket swept', async () => {
    const [a, b, c] = servers;
    if (a === undefined || b === undefined || c === undefined || gateway === null)
      throw new Error('not started');
    const name = 'Jetbus 6 SHD';
    const stem = 'Jetbus-6-SHD';
    // Bytes of its own: media another mod shares stay named, and kept, when this one goes.
    const picture = await sharp({
      create: { width: 640, height: 360, channels: 3, background: '#a37' },
    })
      .png()
      .toBuffer();
    // Keyed by upload file name, so that the parts made by newModParts can be given these bytes
    // below. The picture and the livery share their bytes on purpose.
    const own: Record<string, Buffer> = {
      [`${stem}.png`]: picture,
      [`${stem}-livery.png`]: picture,
      [`${stem}.bussidvehicle`]: Buffer.from('vehicle six'),
      [`${stem}-part2.bussidvehicle`]: Buffer.from('vehicle six, part two'),
    };
    // Text fields pass through unchanged, and file parts keep everything but their bytes. A file
    // name absent from `own` would be uploaded empty.
    await addModOn(a.origin, (token) =>
      newModParts(token, name).map(
        ([field, value]): FormPart =>
          typeof value === 'string'
            ? [field, value]
            : [field, { ...value, bytes: own[value.name] ?? '' }],
      ),
    );
    // Opened straight on the shared database, for the mod's id here and for the digests still in
    // use when the bucket is swept.
    const catalogue = await openPostgresStorage({ connectionString: databaseUrl });
    try {
      const mod = (await catalogue.listMods()).find((listed) => listed.name === name);
      if (mod === undefined) throw new Error('the mod was not added');
      // Each entry holds an address, the bytes expected there and the content type. Null bytes
      // mark images the server makes itself, which can only be compared between hosts and checked
      // for format and width.
      const addresses: [string, Buffer | null, string][] = [
        [imagePath(`${stem}.png`), picture, 'image/png'],
        [liveryPath(`${stem}-livery.png`), picture, 'image/png'],
        ...[`${stem}.bussidvehicle`, `${stem}-part2.bussidvehicle`].map(
          (file): [string, Buffer | null, string] => [
            filePath(file),
            own[file] ?? null,
            'application/octet-stream',
          ],
        ),
        // Thumbnails, made on host A: the bytes are checked alike on both hosts below.
        [thumbnailPath(`${stem}.png`, 480), null, 'image/webp'],
        [thumbnailPath(`${stem}.png`, 240), null, 'image/webp'],
      ];
      // The bucket keys behind the addresses, needed after the removal, when the hosts no longer
      // redirect to them.
      const objects = new Set<string>();
      for (const [address, bytes, type] of addresses) {
        const seen: Buffer[] = [];
        for (const host of [b, c]) {
          const answer = await fetch(`${host.origin}/catalogue${address}`, {
            redirect: 'manual',
            headers: { accept: 'image/webp,image/*' },
          });
          expect(answer.status, address).toBe(302);
          const location = String(answer.headers.get('location'));
          expect(location.startsWith(`${gateway.endpoint}/media/`)).toBe(true);
          // Cuts the bucket from the path to leave the key: `/media/x/y` gives `x/y`, the form
          // `store.stat` takes below.
          objects.add(new URL(location).pathname.slice('/media/'.length));
          const object = await fetch(location);
          expect(object.status).toBe(200);
          expect(object.headers.get('content-type')).toBe(type);
          seen.push(Buffer.from(await object.arrayBuffer()));
        }
        const [fromB, fromC] = seen;
        // A missing answer from C is compared as an empty buffer.
        expect(fromB?.equals(fromC ?? Buffer.alloc(0)), address).toBe(true);
        if (bytes !== null) expect(fromB?.equals(bytes), address).toBe(true);
        else {
          const { format, width } = await sharp(fromB).metadata();
          expect(format).toBe('webp');
          // The thumbnail's address ends with its width, so one asked for at 480 must end with
          // `=480` and really be 480 pixels wide.
          expect(address.endsWith(`=${width}`)).toBe(true);
        }
      }
      // Picture and livery (one object each), two files and two thumbnails.
      expect(objects.size).toBe(6);

      // A livery added on host B, whose folder holds none of the mod's media: the edit
      // keeps the mod's own, and host C serves all of them.
      const second = await sharp({
        create: { width: 360, height: 640, channels: 3, background: '#37a' },
      })
        .png()
        .toBuffer();
      const onB = await signIn(b.origin);
      const editToken = await formToken(b.origin, onB, `/admin/mods/${mod.id}`);
      // Only the new livery is sent as a file. The picture, the first livery and the mod's files
      // are left out, and the edit has to keep them.
      const edit = await multipartBody([
        ['_csrf', editToken],
        ['name', name],
        ['type', 'bus'],
        ['pack', '1'],
        ['description', 'A new bus'],
        ['video', ''],
        ['liveries', { name: `${stem}-livery-2.png`, bytes: second }],
      ]);
      const edited = await fetch(`${b.origin}/admin/mods/${mod.id}`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: onB, 'content-type': edit.contentType },
        body: edit.body,
      });
      expect(edited.status).toBe(303);
      // C is asked without polling, so it must know of the edit made on B as soon as B has
      // answered.
      for (const [address, bytes] of [
        [liveryPath(`${stem}-livery.png`), picture],
        [liveryPath(`${stem}-livery-2.png`), second],
      ] as const) {
        const answer = await fetch(`${c.origin}/catalogue${address}`, { redirect: 'manual' });
        expect(answer.status, address).toBe(302);
        const location = String(answer.headers.get('location'));
        objects.add(new URL(location).pathname.slice('/media/'.length));
        const object = Buffer.from(await (await fetch(location)).arrayBuffer());
        expect(object.equals(bytes), address).toBe(true);
      }
      // Puts the new livery among the addresses that must stop answering after the removal.
      addresses.push([liveryPath(`${stem}-livery-2.png`), second, 'image/png']);

      const session = await signIn(a.origin);
      const token = await formToken(a.origin, session, `/admin/mods/${mod.id}`);
      const removed = await fetch(`${a.origin}/admin/mods/${mod.id}/remove`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: session, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf: token, confirm: 'yes' }),
      });
      expect(removed.status).toBe(303);
      // Seven addresses on three hosts, each polled, since a host may take a moment to notice a
      // removal made on A.
      for (const host of servers) {
        for (const [address] of addresses) {
          await eventually(
            async () =>
              (await fetch(`${host.origin}/catalogue${address}`, { redirect: 'manual' })).status ===
              404,
            `${address} still answered on ${host.origin}`,
          );
        }
      }
      // The bucket keeps them until the sweep's grace time has passed, then they go.
      const store = new S3MediaStore({
        endpoint: gateway.endpoint,
        bucket: 'media',
        publicUrl: null,
        credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
      });
      try {
        // The addresses already answer 404, yet the objects must still be there before the sweep.
        for (const key of objects) expect(await store.stat(key), key).not.toBeNull();
        // The clock is set ahead by twice the grace time, so objects uploaded moments ago count as
        // old enough to go. The callback reports which digests the catalogue still names, and
        // those must stay.
        await sweepStore(store, async (digests) => new Set(await catalogue.namedDigests(digests)), {
          nowMs: Date.now() + 2 * STORE_SWEEP_GRACE_MS,
        });
        for (const key of objects) expect(await store.stat(key), key).toBeNull();
        // The first mod's media are named still, and kept.
        const kept = await fetch(`${b.origin}/catalogue${filePath('Jetbus-5-SHD.bussidvehicle')}`, {
          redirect: 'manual',
        });
        expect((await fetch(String(kept.headers.get('location')))).status).toBe(200);
      } finally {
        store.close();
      }
    } finally {
      await catalogue.close();
    }
  }, 90_000);

  it('hold one phone to one allowance of reports between them, whichever host nginx picks', async () => {
    if (nginx === null) throw new Error('not started');
    const answer = await fetch(`${nginx.origin}/catalogue${appPagePath(0)}`);
    const [mod] = (await answer.json()) as { id: string }[];
    if (mod === undefined) throw new Error('no mod');
    // One id for all 130 reports, so they draw on a single allowance.
    const phone = crypto.randomUUID();
    const statuses: number[] = [];
    // The default allowance is 120 a minute; nginx hands the reports round the three hosts.
    for (let n = 0; n < 130; n += 1) {
      const report = await fetch(`${nginx.origin}/catalogue${viewReportPath(mod.id, phone)}`);
      // Reading the body to its end frees the connection for the next report.
      await report.arrayBuffer();
      statuses.push(report.status);
    }
    // If each host counted alone, 130 reports spread over three hosts would be about 43 each, and
    // none would be refused. Exactly 120 accepted with the last ten refused means one shared
    // count.
    expect(statuses.filter((status) => status === 200)).toHaveLength(120);
    expect(statuses.slice(120)).toEqual(Array(10).fill(429));
  }, 60_000);

  it('lose no acknowledged report when the host leading the background work is killed, and the lead moves', async () => {
    if (nginx === null) throw new Error('not started');
    const origin = nginx.origin;
    // Looks for the line in all the output a host has written so far, so a host that once led
    // matches for good, even after it is dead.
    const leads = (server: RunningServer): boolean =>
      server.lines.some((line) => line.includes('leading the background work'));
    await eventually(async () => servers.some(leads), 'no host led');
    const leader = servers.find(leads);
    if (leader === undefined) throw new Error('no leader');
    const answer = await fetch(`${origin}/catalogue${appPagePath(0)}`);
    const [mod] = (await answer.json()) as { id: string }[];
    if (mod === undefined) throw new Error('no mod');

    // Counts only reports the client saw acknowledged as counted. These are the ones that must not
    // be lost.
    let counted = 0;
    const failures: string[] = [];
    // Never rejects: failures are collected, so one bad report doesn't end the run and all of them
    // show in the final check.
    const report = async (n: number): Promise<void> => {
      try {
        const response = await fetch(
          `${origin}/catalogue${viewReportPath(mod.id, crypto.randomUUID())}`,
        );
        if (response.status !== 200) failures.push(`${n}: ${response.status}`);
        else if (((await response.json()) as { counted: boolean }).counted) counted += 1;
      } catch (error) {
        failures.push(`${n}: ${error instanceof Error ? error.message : error}`);
      }
    };
    // Sixteen phones reporting one after another, the leader killed while they do.
    let next = 0;
    // The loops share `next`, and since no await falls between reading and raising it, each number
    // from 0 to 599 is taken once. The loop that draws 200 kills the leader, while the others may
    // have reports under way. SIGKILL leaves the process no chance to write out anything it still
    // holds in memory.
    const phone = async (): Promise<void> => {
      for (let n = next++; n < 600; n = next++) {
        if (n === 200) leader.child.kill('SIGKILL');
        await report(n);
      }
    };
    await Promise.all(Array.from({ length: 16 }, phone));
    await leader.exited;
    // Pages keep answering through nginx.
    for (let n = 0; n < 10; n += 1)
      expect((await fetch(`${origin}/catalogue${appPagePath(0)}`)).status).toBe(200);

    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // Without a row this is NaN, which fails the comparison below.
    const seen = Number(
      (
        await client.query<{ seen: string }>(
          'SELECT seen::text FROM mod_counts WHERE mod_id = $1',
          [mod.id],
        )
      ).rows[0]?.seen,
    );
    await client.end();
    expect(failures).toEqual([]);
    expect(counted).toBeGreaterThan(0);
    // The stored count may be higher than the acknowledged one: a report can be stored by the
    // killed host and sent again by nginx, and the allowance test may have reported on the same
    // mod.
    expect(seen).toBeGreaterThanOrEqual(counted);

    // The killed host is left out because its old output would still match.
    const living = servers.filter((server) => server !== leader);
    await eventually(async () => living.some(leads), 'the background work never moved');
  }, 90_000);
});
