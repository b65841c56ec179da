/*
 * Checks that list, show, stats and backup fail with status 2 when there is no catalogue, and
 * leave nothing behind. The commands run inside the test process with an environment made for each
 * call, first against a data folder that doesn't exist, then against an empty PostgreSQL schema.
 * Each time the error text is checked, and then the folder or the schema's tables are looked for.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { runCatalogue } from '../src/cli/run-catalogue.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { temporaryFolder } from './fixtures.ts';

const skipPostgres = BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true;
const schema = `ferrowind_reading_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;

afterAll(async () => {
  if (skipPostgres) return;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await client.end();
});

/**
 * Both working folders are one new temporary folder, so files in the folder the tests are started
 * from play no part. Ordinary output is dropped; error lines are joined for comparison.
 */
async function cli(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const err: string[] = [];
  const cwd = temporaryFolder('reading-cwd');
  const status = await runCatalogue(argv, env, {
    out: () => undefined,
    err: (line) => err.push(line),
    cwd,
    settingsCwd: cwd,
  });
  return { status, err: err.join('\n') };
}

const READING = [['list'], ['show', '1'], ['stats'], ['backup', 'somewhere']];

describe('the commands that only read', () => {
  it.each(READING)(
    '%s refuses a data folder with no catalogue, and makes none',
    async (...words) => {
      // Only the parent exists, so finding this folder afterwards would mean that a command had
      // made it.
      const dataDir = path.join(temporaryFolder('reading'), 'typo');
      const answer = await cli({ DATA_DIR: dataDir }, ...words);
      expect(answer).toEqual({
        status: 2,
        err: `there is no catalogue at ${dataDir} (no catalogue.sqlite there): check --data-dir or DATA_DIR; nothing was created`,
      });
      expect(fs.existsSync(dataDir)).toBe(false);
    },
  );

  it.skipIf(skipPostgres)(
    'refuse a database with no catalogue, naming it without its password, and make none',
    async () => {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      // The schema exists but holds no tables, so the connection itself works and the missing
      // catalogue is the one thing left to report.
      await client.query(`CREATE SCHEMA "${schema}"`);
      const url = new URL(TEST_DATABASE_URL);
      url.searchParams.set('options', `-c search_path=${schema}`);
      try {
        for (const words of READING) {
          const answer = await cli({ DATABASE_URL: url.toString() }, ...words);
          expect(answer.status).toBe(2);
          expect(answer.err).toMatch(
            /^there is no catalogue in postgres:\/\/\S+ \(no Ferrowind tables there\)/,
          );
          // The password is looked for between its colon and at sign, because the bare word may
          // rightly appear elsewhere: 'postgres', say, is also in the scheme.
          expect(answer.err).not.toContain(`:${url.password}@`);
        }
        // Counted once all the commands have run, so a table made by one of them would show. The
        // cast to int makes the driver return a number rather than a string.
        const tables = await client.query(
          'SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = $1',
          [schema],
        );
        expect(tables.rows[0]?.n).toBe(0);
      } finally {
        await client.end();
      }
    },
  );
});
