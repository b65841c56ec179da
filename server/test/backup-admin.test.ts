import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { AdminRecords } from '../src/admin/admin-store.ts';
import { openAdminStore } from '../src/admin/open-admin-store.ts';
import { passwordMatches } from '../src/admin/passwords.ts';
import { runCatalogue } from '../src/cli/run-catalogue.ts';
import { OWNER, SECOND } from './admin-fixtures.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { temporaryFolder } from './fixtures.ts';
import { startServer } from './server-process.ts';

const skipPostgres = BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true;

const schemas: string[] = [];
async function postgresUrl(): Promise<string> {
  const schema = `ferrowind_keep_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query(`CREATE SCHEMA "${schema}"`);
  await client.end();
  schemas.push(schema);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

afterAll(async () => {
  if (schemas.length === 0) return;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await client.end();
});

const mediaOfDatabases = new Map<string, string>();
/** Each database's media in a folder of its own, not in the checkout's. */
function postgresMedia(url: string): string {
  const folder = mediaOfDatabases.get(url) ?? temporaryFolder('keep-media');
  mediaOfDatabases.set(url, folder);
  return folder;
}

async function cli(where: string, cwd: string, password: string | null, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const env = where.startsWith('postgres')
    ? { DATABASE_URL: where, DATA_DIR: postgresMedia(where) }
    : { DATA_DIR: where };
  const status = await runCatalogue(argv, env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    cwd,
    settingsCwd: cwd,
    ...(password === null ? {} : { passwords: { interactive: false, read: async () => password } }),
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

async function recordsAt(where: string): Promise<AdminRecords> {
  const admin = await openAdminStore(
    where.startsWith('postgres')
      ? { dataDir: temporaryFolder('unused'), databaseUrl: where }
      : { dataDir: where, databaseUrl: null },
  );
  try {
    return await admin.exportRecords();
  } finally {
    await admin.close();
  }
}

/** A catalogue of one mod with two accounts, a trail of three entries and a live session. */
async function catalogueWithAccounts(): Promise<{ dataDir: string; sources: string }> {
  const sources = temporaryFolder('keep-sources');
  const picture = await sharp({
    create: { width: 40, height: 30, channels: 3, background: '#357' },
  })
    .png()
    .toBuffer();
  fs.writeFileSync(path.join(sources, 'pic.png'), picture);
  fs.writeFileSync(path.join(sources, 'mod.bussidvehicle'), 'vehicle'.repeat(500));
  const dataDir = temporaryFolder('keep-data');
  const add = ['add', '--name', 'Jetbus', '--image', 'pic.png', '--file', 'mod.bussidvehicle'];
  expect((await cli(dataDir, sources, null, ...add)).status).toBe(0);
  expect((await cli(dataDir, sources, OWNER.password, 'admin', 'add', OWNER.name)).status).toBe(0);
  expect((await cli(dataDir, sources, SECOND.password, 'admin', 'add', SECOND.name)).status).toBe(
    0,
  );
  expect((await cli(dataDir, sources, null, 'admin', 'remove', SECOND.name)).status).toBe(0);
  const admin = await openAdminStore({ dataDir, databaseUrl: null });
  await admin.createSession('a'.repeat(64), OWNER.name, 'token', Date.now());
  await admin.close();
  return { dataDir, sources };
}

/** Signs in through the server's own form, as the owner would. */
async function signIn(dataDir: string): Promise<number> {
  const server = await startServer(['--data-dir', dataDir]);
  try {
    const form = await fetch(`${server.origin}/admin/sign-in`);
    const cookie = form.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
    const signedIn = await fetch(`${server.origin}/admin/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: token, ...OWNER }),
    });
    return signedIn.status;
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

describe('the admin accounts and audit trail in backups and copies', () => {
  it('restores accounts with their passwords and the trail with its ids; sessions stay behind', async () => {
    const { dataDir, sources } = await catalogueWithAccounts();
    const original = await recordsAt(dataDir);
    expect(original.accounts.map((account) => account.name)).toEqual([OWNER.name]);
    expect(original.audit.map((entry) => entry.action)).toHaveLength(3);

    const backup = path.join(temporaryFolder('keep-backup'), 'b');
    expect((await cli(dataDir, sources, null, 'backup', backup)).status).toBe(0);
    // Only what the manifest names: no journal files of the copy's last reading.
    expect(fs.readdirSync(backup).sort()).toEqual(['backup.json', 'catalogue.sqlite', 'media']);

    const fresh = temporaryFolder('keep-restored');
    const restored = await cli(fresh, sources, null, 'restore', backup);
    expect(restored).toMatchObject({ status: 0, err: '' });
    expect(restored.out).toContain('1 admin account and 3 audit entries');
    expect(await recordsAt(fresh)).toEqual(original);
    const owner = (await recordsAt(fresh)).accounts[0];
    expect(passwordMatches(OWNER.password, owner?.passwordHash ?? '')).toBe(true);
    expect(await signIn(fresh)).toBe(303);

    // The restored trail numbers on from the kept ids.
    expect((await cli(fresh, sources, SECOND.password, 'admin', 'add', SECOND.name)).status).toBe(
      0,
    );
    const grown = await recordsAt(fresh);
    expect(grown.audit.at(-1)?.id).toBe((original.audit.at(-1)?.id ?? 0) + 1);

    // Accounts in place count as a catalogue in place.
    const again = await cli(fresh, sources, null, 'restore', backup);
    expect(again.status).toBe(2);
    expect(again.err).toContain('2 admin accounts');
    expect((await cli(fresh, sources, null, 'restore', backup, '--force')).status).toBe(0);
    expect(await recordsAt(fresh)).toEqual(original);
  }, 60_000);

  it.skipIf(skipPostgres)(
    'carries them SQLite to PostgreSQL and back, by restore, backup and copy',
    async () => {
      const { dataDir, sources } = await catalogueWithAccounts();
      const original = await recordsAt(dataDir);
      const backup = path.join(temporaryFolder('keep-backup'), 'b');
      expect((await cli(dataDir, sources, null, 'backup', backup)).status).toBe(0);

      const postgres = await postgresUrl();
      expect((await cli(postgres, sources, null, 'restore', backup)).status).toBe(0);
      expect(await recordsAt(postgres)).toEqual(original);

      const fromPostgres = path.join(temporaryFolder('keep-backup'), 'pg');
      expect((await cli(postgres, sources, null, 'backup', fromPostgres)).status).toBe(0);
      expect(fs.readdirSync(fromPostgres)).toContain('admin.json');
      const back = temporaryFolder('keep-back');
      expect((await cli(back, sources, null, 'restore', fromPostgres)).status).toBe(0);
      expect(await recordsAt(back)).toEqual(original);
      expect(await signIn(back)).toBe(303);
      // The sign-in is kept with its account, and copies carry it from here on.
      const signedIn = await recordsAt(back);
      expect(signedIn.accounts[0]?.lastSignInAt).toBeGreaterThan(
        original.accounts[0]?.lastSignInAt ?? 0,
      );

      const copied = await postgresUrl();
      const copy = await cli(back, sources, null, 'copy', '--to', copied);
      expect(copy).toMatchObject({ status: 0, err: '' });
      expect(copy.out).toContain('1 admin account and 3 audit entries');
      expect(await recordsAt(copied)).toEqual(signedIn);
      const copiedBack = temporaryFolder('keep-copied-back');
      expect((await cli(copiedBack, sources, null, 'copy', '--from', copied)).status).toBe(0);
      expect(await recordsAt(copiedBack)).toEqual(signedIn);

      const refused = await cli(back, sources, null, 'copy', '--to', copied);
      expect(refused.status).toBe(2);
      expect(refused.err).toContain('the target already holds 1 admin account');
    },
    90_000,
  );
});
