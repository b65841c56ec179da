import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { downloadReportPath, filePath, type PageQuery, viewReportPath } from '@ferrowind/protocol';
import Database from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { runCatalogue } from '../src/cli/run-catalogue.ts';
import { openStorage } from '../src/storage/open-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { temporaryFolder } from './fixtures.ts';
import { startServer } from './server-process.ts';

const skipPostgres = BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true;

const schemas: string[] = [];
/** An address of an empty schema of its own in the test database. */
async function postgresUrl(): Promise<string> {
  const schema = `ferrowind_copy_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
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

async function cli(env: NodeJS.ProcessEnv, cwd: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCatalogue(argv, env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    cwd,
    settingsCwd: cwd,
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

/** Six mods of two types and packs, with pictures, files and liveries of their own. */
async function sources(): Promise<string> {
  const dir = temporaryFolder('backup-sources');
  const mods = [];
  for (let i = 0; i < 6; i += 1) {
    const picture = await sharp({
      create: { width: 40, height: 30, channels: 3, background: { r: 40 * i, g: 10, b: 99 } },
    })
      .png()
      .toBuffer();
    fs.writeFileSync(path.join(dir, `pic-${i}.png`), picture);
    fs.writeFileSync(path.join(dir, `livery-${i}.png`), picture);
    fs.writeFileSync(path.join(dir, `mod-${i}.bussidvehicle`), `vehicle ${i}`.repeat(1000));
    mods.push({
      name: `Jetbus ${i} ${i % 2 === 0 ? 'SHD' : 'HDD'}`,
      type: i < 4 ? 'bus' : 'truck',
      pack: String(1 + (i % 2)),
      image: `pic-${i}.png`,
      files: [`mod-${i}.bussidvehicle`],
      liveries: i % 3 === 0 ? [`livery-${i}.png`] : [],
    });
  }
  fs.writeFileSync(path.join(dir, 'mods.json'), JSON.stringify({ mods }));
  return dir;
}

const QUERIES: PageQuery[] = [
  { type: 'bus', pack: '0', from: 0, to: 30 },
  { type: 'bus', pack: '2', from: 0, to: 30 },
  { type: '', pack: '0', from: 0, to: 30 },
  { type: 'truck', pack: '0', from: 0, to: 1 },
  { type: '', pack: '0', from: 0, to: 30, q: 'jetbus shd' },
  { type: '', pack: '0', from: 0, to: 30, sort: 'downloads' } as PageQuery,
];

async function pagesOf(storage: CatalogueStorage): Promise<string[]> {
  return Promise.all(QUERIES.map((query) => storage.pageJson(query)));
}

async function opened<T>(
  where: { dataDir?: string; databaseUrl?: string },
  read: (storage: CatalogueStorage) => Promise<T>,
): Promise<T> {
  const storage = await openStorage(
    {
      dataDir: where.dataDir ?? temporaryFolder('unused'),
      databaseUrl: where.databaseUrl ?? null,
      writeLockTimeoutMs: 10_000,
    },
    'caller',
  );
  try {
    return await read(storage);
  } finally {
    await storage.close();
  }
}

const totals = (storage: CatalogueStorage) =>
  storage.listMods().then((mods) => ({
    seen: mods.reduce((sum, mod) => sum + mod.seen, 0),
    downloads: mods.reduce((sum, mod) => sum + mod.downloads, 0),
  }));

describe('backup and restore', () => {
  it('backs up while reports are counted, and restores that moment whole', async () => {
    const from = await sources();
    const dataDir = temporaryFolder('backup-data');
    expect((await cli({ DATA_DIR: dataDir }, from, 'import', 'mods.json')).status).toBe(0);
    const ids = await opened({ dataDir }, (s) => s.listMods().then((m) => m.map((mod) => mod.id)));
    const server = await startServer([
      '--data-dir',
      dataDir,
      '--dedup-window',
      '0',
      '--report-rate-limit',
      '1000000',
      '--address-rate-limit',
      '10000000',
    ]);
    let answered = 0;
    let loading = true;
    const load = Promise.all(
      Array.from({ length: 8 }, async (_, worker) => {
        for (let i = 0; loading; i += 1) {
          const id = String(ids[(worker + i) % ids.length]);
          const url = i % 3 === 0 ? downloadReportPath(id) : viewReportPath(id);
          const answer = await fetch(`${server.origin}/catalogue${url}`);
          await answer.arrayBuffer();
          expect(answer.status).toBe(200);
          answered += 1;
        }
      }),
    );
    try {
      await expect.poll(() => answered, { timeout: 20_000 }).toBeGreaterThan(200);
      const before = answered;
      const backup = path.join(temporaryFolder('backup'), 'taken');
      const taken = await cli({ DATA_DIR: dataDir }, from, 'backup', backup);
      expect(taken).toMatchObject({ status: 0, err: '' });
      const after = answered;
      await new Promise((resolve) => setTimeout(resolve, 200));
      loading = false;
      await load;

      const manifest = JSON.parse(fs.readFileSync(path.join(backup, 'backup.json'), 'utf8'));
      const counted = manifest.seen + manifest.downloads;
      expect(counted).toBeGreaterThanOrEqual(before);
      expect(counted).toBeLessThanOrEqual(after);
      expect(manifest.media).toHaveLength(6 + 6 + 2);

      const restoredDir = temporaryFolder('restored');
      const restored = await cli({ DATA_DIR: restoredDir }, from, 'restore', backup);
      expect(restored.status).toBe(0);
      const db = new Database(path.join(restoredDir, 'catalogue.sqlite'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
      await opened({ dataDir: restoredDir }, async (storage) => {
        expect(await totals(storage)).toEqual({
          seen: manifest.seen,
          downloads: manifest.downloads,
        });
        // The per-day counts were taken in the same moment as the totals.
        const today = new Date().toISOString().slice(0, 10);
        const [day] = await storage.countsByDay({ modId: null, from: today, to: today });
        expect(day).toMatchObject({ views: manifest.seen, downloads: manifest.downloads });
        // The pages are those of the backed-up database itself.
        const scratch = temporaryFolder('backup-pages');
        fs.copyFileSync(
          path.join(backup, 'catalogue.sqlite'),
          path.join(scratch, 'catalogue.sqlite'),
        );
        expect(await pagesOf(storage)).toEqual(await opened({ dataDir: scratch }, pagesOf));
      });
      for (const file of ['mod-3.bussidvehicle']) {
        expect(fs.readFileSync(path.join(restoredDir, 'media', 'file', file))).toEqual(
          fs.readFileSync(path.join(from, file)),
        );
      }

      // Restoring again over it is refused, unless told to replace it.
      const again = await cli({ DATA_DIR: restoredDir }, from, 'restore', backup);
      expect(again.status).toBe(2);
      expect(again.err).toContain('the catalogue is not empty (6 mods, 14 media files)');
      expect(
        (await cli({ DATA_DIR: restoredDir }, from, 'restore', backup, '--force')).status,
      ).toBe(0);
      // Taking a backup into a folder that holds one is refused too.
      expect((await cli({ DATA_DIR: dataDir }, from, 'backup', backup)).err).toContain(
        'is not empty',
      );
    } finally {
      loading = false;
      await load.catch(() => undefined);
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 60_000);

  it('refuses a backup whose files do not match their digests, writing nothing', async () => {
    const from = await sources();
    const dataDir = temporaryFolder('backup-data');
    await cli({ DATA_DIR: dataDir }, from, 'import', 'mods.json');
    const backup = path.join(temporaryFolder('backup'), 'b');
    await cli({ DATA_DIR: dataDir }, from, 'backup', backup);
    fs.appendFileSync(path.join(backup, 'media', 'file', 'mod-2.bussidvehicle'), 'tampered');
    fs.rmSync(path.join(backup, 'media', 'images', 'pic-1.png'));
    const target = temporaryFolder('restored');
    const refused = await cli({ DATA_DIR: target }, from, 'restore', backup);
    expect(refused.status).toBe(2);
    expect(refused.err.split('\n')).toEqual([
      'media/file/mod-2.bussidvehicle is not the file backed up',
      'media/images/pic-1.png is missing',
    ]);
    expect(await opened({ dataDir: target }, (s) => s.countMods())).toBe(0);
    expect(fs.readdirSync(path.join(target, 'media', 'file'))).toEqual([]);
    expect(
      (await cli({ DATA_DIR: target }, from, 'restore', temporaryFolder('none'))).err,
    ).toContain('holds no finished backup');
  });

  it.skipIf(skipPostgres)('backs up PostgreSQL and restores it into SQLite', async () => {
    const from = await sources();
    const databaseUrl = await postgresUrl();
    const media = temporaryFolder('pg-media');
    const env = { DATABASE_URL: databaseUrl, MEDIA_DIR: media };
    expect((await cli(env, from, 'import', 'mods.json')).status).toBe(0);
    const backup = path.join(temporaryFolder('backup'), 'pg');
    expect((await cli(env, from, 'backup', backup)).status).toBe(0);
    expect(fs.existsSync(path.join(backup, 'catalogue.json'))).toBe(true);
    const target = temporaryFolder('from-pg');
    expect((await cli({ DATA_DIR: target }, from, 'restore', backup)).status).toBe(0);
    const parsed = (pages: string[]) => pages.map((page) => JSON.parse(page));
    expect(parsed(await opened({ dataDir: target }, pagesOf))).toEqual(
      parsed(await opened({ databaseUrl }, pagesOf)),
    );
    expect(
      await opened({ dataDir: target }, (storage) => storage.listMods()).then(
        (mods) => mods.length,
      ),
    ).toBe(6);
    expect(fs.readFileSync(path.join(target, 'media', filePath('mod-0.bussidvehicle')))).toEqual(
      fs.readFileSync(path.join(from, 'mod-0.bussidvehicle')),
    );
  });
});

describe.skipIf(skipPostgres)('copying between databases', () => {
  it('copies SQLite to PostgreSQL and back with byte-identical pages, ids and counts', async () => {
    const from = await sources();
    const first = temporaryFolder('copy-first');
    expect((await cli({ DATA_DIR: first }, from, 'import', 'mods.json')).status).toBe(0);
    // Counts on two days, and a mod removed so that ids have a gap.
    await opened({ dataDir: first }, async (storage) => {
      const mods = await storage.listMods();
      const day = Date.parse('2026-12-01T12:00:00Z');
      for (const [index, mod] of mods.entries()) {
        for (let n = 0; n <= index; n += 1) {
          await storage.report({
            kind: n % 2 === 0 ? 'view' : 'download',
            modId: mod.id,
            clientKey: `c${n}`,
            addressKey: null,
            idsPerAddress: 50,
            nowMs: day + (n % 3) * 86_400_000,
            windowMs: 6 * 3_600_000,
          });
        }
      }
      await storage.removeMod(mods[2]?.id ?? 0);
    });
    const databaseUrl = await postgresUrl();
    const there = await cli({ DATA_DIR: first }, from, 'copy', '--to', databaseUrl);
    expect(there).toMatchObject({ status: 0, err: '' });
    expect(there.out).toContain('Copied 5 mods');
    expect(there.out).not.toContain('postgres:postgres@');

    const back = temporaryFolder('copy-back');
    expect((await cli({ DATA_DIR: back }, from, 'copy', '--from', databaseUrl)).status).toBe(0);

    const snapshot = (storage: CatalogueStorage) => storage.exportSnapshot();
    const range = { modId: null, from: '2026-11-30', to: '2026-12-04' };
    const views = await Promise.all(
      [{ dataDir: first }, { databaseUrl }, { dataDir: back }].map((where) =>
        opened(where, async (storage) => ({
          pages: await pagesOf(storage),
          snapshot: await snapshot(storage),
          days: await storage.countsByDay(range),
        })),
      ),
    );
    // Byte for byte through the round trip; PostgreSQL spaces its JSON its own way.
    expect(views[2]).toEqual(views[0]);
    expect({ ...views[1], pages: views[1]?.pages.map((page) => JSON.parse(page)) }).toEqual({
      ...views[0],
      pages: views[0]?.pages.map((page) => JSON.parse(page)),
    });
    expect(views[0]?.days.some((day) => day.views > 0)).toBe(true);

    // A new mod in the copy is numbered on from the original's ids.
    await opened({ databaseUrl }, async (storage) => {
      const [id] = await storage.addMods([
        { ...(views[0]?.snapshot.mods[0] ?? ({} as never)), name: 'New' },
      ]);
      const highest = Math.max(...(views[0]?.snapshot.mods.map((mod) => mod.id) ?? []));
      expect(id).toBeGreaterThan(highest);
    });

    const refused = await cli({ DATA_DIR: first }, from, 'copy', '--to', databaseUrl);
    expect(refused.status).toBe(2);
    expect(refused.err).toContain(
      'the target already holds 6 mods; copy only into an empty catalogue',
    );
  }, 60_000);
});
