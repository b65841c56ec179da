import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/admin/passwords.ts';
import { openPostgresAdminStore } from '../src/admin/postgres-admin-store.ts';
import { openSqliteAdminStore } from '../src/admin/sqlite-admin-store.ts';
import { ensureMediaFolders } from '../src/media/media-folders.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { ADMIN_BACKENDS, OWNER, PICTURE } from './admin-fixtures.ts';
import { TEST_DATABASE_URL } from './backends.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';
import { startServer } from './server-process.ts';

describe('the admin page with --workers', () => {
  it('migrates once however many workers start together, and every worker knows a session', async () => {
    // A fresh folder: the workers make the admin tables at the same moment.
    const folder = temporaryFolder('admin-workers');
    const server = await startServer(['--data-dir', folder, '--workers', '3']);
    try {
      // A connection per request, so that the workers share them out.
      const get = (path: string, cookie = '') =>
        fetch(`${server.origin}${path}`, {
          headers: { connection: 'close', cookie },
          redirect: 'manual',
        });
      const off = await Promise.all(Array.from({ length: 12 }, () => get('/admin/')));
      expect(off.map((answer) => answer.status)).toEqual(Array(12).fill(503));

      const store = openSqliteAdminStore(folder);
      await store.addAccount(
        OWNER.name,
        await hashPassword(OWNER.password, { N: 1024, r: 8, p: 1 }),
        Date.now(),
      );
      await store.close();
      const form = await get('/admin/sign-in');
      const formCookie = form.headers.getSetCookie()[0]?.split(';')[0] ?? '';
      const token = /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
      const signedIn = await fetch(`${server.origin}/admin/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          connection: 'close',
          cookie: formCookie,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ _csrf: token, ...OWNER }),
      });
      expect(signedIn.status).toBe(303);
      const session =
        signedIn.headers
          .getSetCookie()
          .find((cookie) => cookie.startsWith('ferrowind_admin='))
          ?.split(';')[0] ?? '';
      const pages = await Promise.all(Array.from({ length: 12 }, () => get('/admin/', session)));
      expect(pages.map((answer) => answer.status)).toEqual(Array(12).fill(200));
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 60_000);

  /** A catalogue with the owner's account: the server's arguments for it, and its removal. */
  const CATALOGUES = [
    {
      name: 'SQLite',
      skip: false,
      async open(account: { name: string; hash: string }) {
        const folder = temporaryFolder('admin-workers-burst');
        const store = openSqliteAdminStore(folder);
        await store.addAccount(account.name, account.hash, Date.now());
        await store.close();
        return { args: ['--data-dir', folder], drop: async () => undefined };
      },
    },
    {
      name: 'PostgreSQL',
      skip: ADMIN_BACKENDS.find((backend) => backend.name === 'PostgreSQL')?.skip ?? true,
      async open(account: { name: string; hash: string }) {
        const schema = `ferrowind_burst_${process.pid}_${Date.now()}`;
        const store = await openPostgresAdminStore({ connectionString: TEST_DATABASE_URL, schema });
        await store.addAccount(account.name, account.hash, Date.now());
        await store.close();
        const url = new URL(TEST_DATABASE_URL);
        url.searchParams.set('options', `-c search_path=${schema}`);
        return {
          args: ['--database-url', url.toString()],
          drop: async () => {
            const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
            await client.connect();
            await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
            await client.end();
          },
        };
      },
    },
  ];

  it.for(CATALOGUES)(
    'counts a burst of sign-ins across the workers before any is hashed ($name)',
    { timeout: 60_000 },
    async (catalogue, context) => {
      if (catalogue.skip) context.skip();
      const { args, drop } = await catalogue.open({
        name: OWNER.name,
        hash: await hashPassword(OWNER.password, { N: 1024, r: 8, p: 1 }),
      });
      // Addresses from X-Forwarded-For, as from a proxy on this machine.
      const server = await startServer([...args, '--workers', '2', '--trust-proxy', 'loopback']);
      try {
        // Each attempt on a connection of its own, with a form made by whichever worker.
        const burst = async (attempts: { address: string; name: string; password: string }[]) => {
          const forms = await Promise.all(
            attempts.map(async () => {
              const form = await fetch(`${server.origin}/admin/sign-in`, {
                headers: { connection: 'close' },
              });
              return {
                cookie: form.headers.getSetCookie()[0]?.split(';')[0] ?? '',
                token: /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '',
              };
            }),
          );
          const sent = performance.now();
          const statuses = await Promise.all(
            attempts.map(({ address, name, password }, index) =>
              fetch(`${server.origin}/admin/sign-in`, {
                method: 'POST',
                redirect: 'manual',
                headers: {
                  connection: 'close',
                  cookie: forms[index]?.cookie ?? '',
                  'x-forwarded-for': address,
                  'content-type': 'application/x-www-form-urlencoded',
                },
                body: new URLSearchParams({ _csrf: forms[index]?.token ?? '', name, password }),
              }).then((answer) => answer.status),
            ),
          );
          // The clock is real: a burst that outlasts the waits of 1 s, 2 s, ... after the
          // three free tries has one more try by the rules for each wait it outlasted.
          const seconds = (performance.now() - sent) / 1000;
          return { statuses, allowed: 3 + Math.floor(Math.log2(seconds + 1)) };
        };
        const hashed = (statuses: number[]) =>
          statuses.filter((status) => status !== 429 && status !== 503);

        const fromOne = await burst(
          Array.from({ length: 100 }, () => ({
            address: '203.0.113.9',
            name: 'helper',
            password: 'a wrong password',
          })),
        );
        expect(hashed(fromOne.statuses).length).toBeGreaterThanOrEqual(3);
        expect(hashed(fromOne.statuses).length).toBeLessThanOrEqual(fromOne.allowed);
        expect(new Set(hashed(fromOne.statuses))).toEqual(new Set([401]));

        const atOne = await burst(
          Array.from({ length: 60 }, (_, index) => ({
            address: `198.51.100.${(index % 3) + 1}`,
            name: OWNER.name,
            password: index === 59 ? OWNER.password : `wrong ${index}`,
          })),
        );
        expect(hashed(atOne.statuses).length).toBeGreaterThanOrEqual(3);
        expect(hashed(atOne.statuses).length).toBeLessThanOrEqual(atOne.allowed);
        // The right password, sent last, got through only if the burst outlasted a wait.
        if (atOne.allowed === 3) expect(atOne.statuses[59]).not.toBe(303);
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
        await drop();
      }
    },
  );

  it("hashes off libuv's pool: a picture is answered while sign-ins are still being checked", async () => {
    const folder = temporaryFolder('admin-hash-thread');
    ensureMediaFolders(path.join(folder, 'media'));
    fs.writeFileSync(path.join(folder, 'media', 'images', 'bus.png'), PICTURE);
    const storage = openSqliteStorage(folder, { writeOn: 'caller' });
    await storage.addMods([sampleMod({ image: 'bus.png' })]);
    await storage.close();
    const store = openSqliteAdminStore(folder);
    // At the real cost: each check holds a thread for a good part of a second.
    await store.addAccount(OWNER.name, await hashPassword(OWNER.password), Date.now());
    await store.close();
    // One thread in libuv's pool: a hash there would hold every file read behind it.
    const server = await startServer(['--data-dir', folder], { UV_THREADPOOL_SIZE: '1' });
    try {
      const forms = await Promise.all(
        Array.from({ length: 3 }, async () => {
          const form = await fetch(`${server.origin}/admin/sign-in`);
          return {
            cookie: form.headers.getSetCookie()[0]?.split(';')[0] ?? '',
            token: /name="_csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? '',
          };
        }),
      );
      let checked = false;
      const signIns = forms.map(async ({ cookie, token }, index) => {
        const answer = await fetch(`${server.origin}/admin/sign-in`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ _csrf: token, name: OWNER.name, password: `wrong ${index}` }),
        });
        checked = true;
        return answer.status;
      });
      // Pictures one after another until the first check is answered: with the hashes in
      // the pool, every picture would wait behind them.
      let pictures = 0;
      while (!checked) {
        const picture = await fetch(`${server.origin}/catalogue/images/bus.png`);
        expect(picture.status).toBe(200);
        await picture.arrayBuffer();
        if (!checked) pictures += 1;
      }
      expect(await Promise.all(signIns)).toEqual([401, 401, 401]);
      expect(pictures).toBeGreaterThanOrEqual(5);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 60_000);
});
