import crypto from 'node:crypto';
import { CreateBucketCommand, PutBucketPolicyCommand, S3Client } from '@aws-sdk/client-s3';
import { appPagePath, viewReportPath } from '@ferrowind/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/admin/passwords.ts';
import { openPostgresAdminStore } from '../src/admin/postgres-admin-store.ts';
import { multipartBody, newModParts, OWNER } from './admin-fixtures.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { type CephGateway, skipCeph, startCephGateway, warnIfCephMissing } from './ceph-gateway.ts';
import { temporaryFolder } from './fixtures.ts';
import { type NginxPeer, startNginx } from './nginx-peer.ts';
import { type RunningServer, startServer } from './server-process.ts';

warnIfCephMissing();
const skip = skipCeph || (BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true);

const HOSTS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
const database = `ferrowind_fleet_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
const databaseUrl = (() => {
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${database}`;
  return url.toString();
})();
const FILE_BYTES = Buffer.from('vehicle one');

let gateway: CephGateway | null = null;
let nginx: NginxPeer | null = null;
const servers: RunningServer[] = [];

async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query(query).finally(() => client.end());
}

beforeAll(async () => {
  if (skip) return;
  gateway = await startCephGateway();
  const s3 = new S3Client({
    endpoint: gateway.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
  });
  await s3.send(new CreateBucketCommand({ Bucket: 'media' }));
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

afterAll(async () => {
  await nginx?.stop();
  for (const server of servers) {
    if (server.child.exitCode === null && server.child.signalCode === null)
      server.child.kill('SIGTERM');
    await server.exited;
  }
  await gateway?.stop();
  if (!skip) await admin(`DROP DATABASE IF EXISTS "${database}" WITH (FORCE)`);
}, 60_000);

/** Signs the owner in on one host and adds a mod through the owner's page on another. */
async function addModOn(origin: string, signInOrigin: string): Promise<void> {
  const store = await openPostgresAdminStore({ connectionString: databaseUrl });
  await store.addAccount(
    OWNER.name,
    await hashPassword(OWNER.password, { N: 1024, r: 8, p: 1 }),
    Date.now(),
  );
  await store.close();
  const form = await fetch(`${signInOrigin}/admin/sign-in`);
  const formCookie = form.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const signInToken = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const signedIn = await fetch(`${signInOrigin}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: formCookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: signInToken, ...OWNER }),
  });
  expect(signedIn.status).toBe(303);
  const session = signedIn.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0] ?? '')
    .join('; ');
  const page = await fetch(`${origin}/admin/mods/new`, { headers: { cookie: session } });
  const token = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const { body, contentType } = await multipartBody(newModParts(token));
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
    await addModOn(a.origin, c.origin);
    for (const other of [b, c]) {
      await eventually(
        async () => (await pageNames(other.origin)).includes('Jetbus 5 SHD'),
        'the mod never reached a host',
      );
    }
    // Whichever host nginx picks, the file's address leads to the same object.
    for (let round = 0; round < 3; round += 1) {
      const answer = await fetch(`${nginx.origin}/catalogue/file/Jetbus-5-SHD.bussidvehicle`, {
        redirect: 'manual',
      });
      expect(answer.status).toBe(302);
      const object = await fetch(String(answer.headers.get('location')));
      expect(Buffer.from(await object.arrayBuffer()).equals(FILE_BYTES)).toBe(true);
    }
  }, 60_000);

  it('hold one phone to one allowance of reports between them, whichever host nginx picks', async () => {
    if (nginx === null) throw new Error('not started');
    const answer = await fetch(`${nginx.origin}/catalogue${appPagePath(0)}`);
    const [mod] = (await answer.json()) as { id: string }[];
    if (mod === undefined) throw new Error('no mod');
    const phone = crypto.randomUUID();
    const statuses: number[] = [];
    // The default allowance is 120 a minute; nginx hands the reports round the three hosts.
    for (let n = 0; n < 130; n += 1) {
      const report = await fetch(`${nginx.origin}/catalogue${viewReportPath(mod.id, phone)}`);
      await report.arrayBuffer();
      statuses.push(report.status);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(120);
    expect(statuses.slice(120)).toEqual(Array(10).fill(429));
  }, 60_000);

  it('lose no acknowledged report when the host leading the background work is killed, and the lead moves', async () => {
    if (nginx === null) throw new Error('not started');
    const origin = nginx.origin;
    const leads = (server: RunningServer): boolean =>
      server.lines.some((line) => line.includes('leading the background work'));
    await eventually(async () => servers.some(leads), 'no host led');
    const leader = servers.find(leads);
    if (leader === undefined) throw new Error('no leader');
    const answer = await fetch(`${origin}/catalogue${appPagePath(0)}`);
    const [mod] = (await answer.json()) as { id: string }[];
    if (mod === undefined) throw new Error('no mod');

    let counted = 0;
    const failures: string[] = [];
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
    expect(seen).toBeGreaterThanOrEqual(counted);

    const living = servers.filter((server) => server !== leader);
    await eventually(async () => living.some(leads), 'the background work never moved');
  }, 90_000);
});
