/*
 * Gives the admin tests a whole server to drive: storage and admin store on SQLite or PostgreSQL,
 * a temporary media folder, a clock the test moves and the captured log lines, all made by one
 * `open` per backend. A small client sends requests into that app by injection, keeps its cookies
 * and carries the form token from a page to the next form. A snapshot taken before and after a
 * request shows whether it changed anything. Every opened server has to be closed by its test,
 * since closing also removes the schema and the folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import sharp from 'sharp';
import type { AdminStore } from '../src/admin/admin-store.ts';
import { hashPassword } from '../src/admin/passwords.ts';
import { openPostgresAdminStore } from '../src/admin/postgres-admin-store.ts';
import { openSqliteAdminStore } from '../src/admin/sqlite-admin-store.ts';
import { type AppSettings, buildApp } from '../src/app.ts';
import { ensureMediaFolders } from '../src/media/media-folders.ts';
import type { MediaStore } from '../src/media-store/media-store.ts';
import { openPostgresStorage } from '../src/storage/postgres/postgres-storage.ts';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import type { CatalogueStorage } from '../src/storage/storage.ts';
import { BACKENDS, TEST_DATABASE_URL } from './backends.ts';
import { temporaryFolder } from './fixtures.ts';

export const OWNER = { name: 'owner', password: 'a long owner password' };
export const SECOND = { name: 'helper', password: 'another long password' };

/** Light scrypt settings: the tests check the flow, not the cost. */
const TEST_HASH = { N: 1024, r: 8, p: 1 };

/**
 * A genuine PNG of 64 by 36 pixels, so code that decodes uploads accepts it. It is made once while
 * the module loads, and importing modules wait for it.
 */
export const PICTURE = await sharp({
  create: { width: 64, height: 36, channels: 3, background: '#3a7' },
})
  .png()
  .toBuffer();

export interface AdminServer {
  app: FastifyInstance;
  storage: CatalogueStorage;
  admin: AdminStore;
  mediaDir: string;
  /** The test's clock; move it with `clock.now += ms`. */
  clock: { now: number };
  /** Every line the server logged, as text. */
  logs: string[];
  /**
   * Writes straight to the admin store, so a test can have an account without going through a page
   * or the command line.
   */
  addAccount(account: { name: string; password: string }): Promise<void>;
  close(): Promise<void>;
}

/**
 * Building this list opens nothing: a backend is touched only when `open` is called. `skip` is
 * merely passed on, and the test using the entry has to honour it.
 */
export const ADMIN_BACKENDS = BACKENDS.map((backend) => ({
  name: backend.name,
  skip: backend.skip,
  async open(
    settings: Partial<AppSettings> = {},
    mediaStore: MediaStore | null = null,
  ): Promise<AdminServer> {
    const dataDir = temporaryFolder('admin');
    const mediaDir = path.join(dataDir, 'media');
    ensureMediaFolders(mediaDir);
    let storage: CatalogueStorage;
    let admin: AdminStore;
    // SQLite needs no step of its own here, because its database lies in the data folder that
    // `close` deletes.
    let drop = async (): Promise<void> => undefined;
    if (backend.name === 'SQLite') {
      storage = openSqliteStorage(dataDir);
      admin = openSqliteAdminStore(dataDir);
    } else {
      // The process id and 8 random hexadecimal digits keep test processes that share one
      // database, and several servers within one process, out of each other's tables. The storage
      // and the admin store must get the same schema name.
      const schema = `ferrowind_admin_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
      storage = await openPostgresStorage({ connectionString: TEST_DATABASE_URL, schema });
      admin = await openPostgresAdminStore({ connectionString: TEST_DATABASE_URL, schema });
      // Uses a connection of its own, so dropping the schema does not depend on the state of the
      // storage's or the admin store's connections.
      drop = async () => {
        const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      };
    }
    // A fixed start keeps results independent of the day the tests run; months count from 0, so 11
    // is December. It is an object so that the app and the test share one changing value.
    const clock = { now: Date.UTC(2026, 11, 21, 8, 0, 0) };
    const logs: string[] = [];
    // The caller's settings are spread last and win over these defaults, among them a window of 6
    // × 3,600,000 ms, or six hours, and a report limit high enough to stay out of the way of most
    // tests.
    const app = await buildApp({
      storage,
      admin,
      mediaStore,
      settings: {
        prefix: '/catalogue',
        mediaDir,
        dedupWindowMs: 6 * 3_600_000,
        reportRateLimit: 1000,
        pageCacheMs: 60_000,
        appDir: null,
        trustProxy: false,
        ...settings,
      },
      logger: {
        level: 'info',
        stream: new Writable({
          write(chunk, _encoding, done) {
            // The chunk may arrive as a Buffer, so it is turned into text before tests search it.
            logs.push(String(chunk));
            // The stream holds back later lines until this is called.
            done();
          },
        }),
      },
      // Reads the field at each call; passing the number itself would freeze the app's time at the
      // start.
      now: () => clock.now,
    });
    return {
      app,
      storage,
      admin,
      mediaDir,
      clock,
      logs,
      async addAccount(account) {
        await admin.addAccount(
          account.name,
          await hashPassword(account.password, TEST_HASH),
          clock.now,
        );
      },
      async close() {
        // The app closes first, so it is no longer serving requests when its tables and files go.
        await app.close();
        await drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
}));

/** One part of a multipart form: a field, or a file with its name and bytes. */
export type FormPart = [string, string] | [string, { name: string; bytes: Buffer | string }];

/** The form as a browser sends it, built by the platform's own FormData. */
export async function multipartBody(
  parts: readonly FormPart[],
): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [field, value] of parts) {
    // A string becomes a plain field; anything else is wrapped in a Blob, and the name given with
    // it makes the part a file upload.
    if (typeof value === 'string') form.append(field, value);
    else form.append(field, new Blob([value.bytes]), value.name);
  }
  // The Request is never sent. It is there to encode the form and to pick the boundary, which
  // stands in both the body and the Content-Type, so the two results must be used together.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? '',
  };
}

/**
 * A browser's view of the admin pages over `inject`: it keeps the cookies it is
 * given (by name, as a browser would for one path) and reads each page's form token.
 */
export class AdminBrowser {
  readonly cookies = new Map<string, string>();
  /**
   * Empty until a page with a form has been read, so a form posted before that carries no valid
   * token.
   */
  csrfToken = '';

  constructor(
    private readonly app: FastifyInstance,
    private readonly extraHeaders: Record<string, string> = {},
    private readonly remoteAddress = '127.0.0.1',
  ) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keep(response: LightMyRequestResponse): LightMyRequestResponse {
    for (const cookie of response.cookies) {
      // An empty value or a Max-Age of 0 is how a server takes a cookie back. Expires, Path and
      // Domain are not considered.
      if (cookie.value === '' || cookie.maxAge === 0) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    // Takes the first token on the page. A response without one, such as a redirect, leaves the
    // previous token in place for the next form.
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body);
    if (token?.[1] !== undefined) this.csrfToken = token[1];
    return response;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.app.inject({
        method: 'GET',
        url,
        remoteAddress: this.remoteAddress,
        headers: { cookie: this.cookieHeader(), ...this.extraHeaders },
      }),
    );
  }

  /**
   * The form token is not added here: the caller puts `_csrf` among the fields, which lets a test
   * leave it out or send a wrong one. Headers given for the call are spread last and can replace
   * the cookie or the content type.
   */
  async postForm(
    url: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        remoteAddress: this.remoteAddress,
        headers: {
          cookie: this.cookieHeader(),
          'content-type': 'application/x-www-form-urlencoded',
          ...this.extraHeaders,
          ...headers,
        },
        payload: new URLSearchParams(fields).toString(),
      }),
    );
  }

  /**
   * As with a plain form, the token has to be one of the parts. Replacing the content type through
   * `headers` would lose the boundary the body was written with.
   */
  async postMultipart(
    url: string,
    parts: readonly FormPart[],
    headers: Record<string, string> = {},
  ): Promise<LightMyRequestResponse> {
    const { body, contentType } = await multipartBody(parts);
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        remoteAddress: this.remoteAddress,
        headers: {
          cookie: this.cookieHeader(),
          'content-type': contentType,
          ...this.extraHeaders,
          ...headers,
        },
        payload: body,
      }),
    );
  }

  /** Signs in through the form, as the owner would. */
  async signIn(account: { name: string; password: string }): Promise<LightMyRequestResponse> {
    // The page is fetched first for its cookies and token, which the post below sends back. The
    // caller gets the answer to the post, and a redirect in it is not followed.
    await this.get('/admin/sign-in');
    return this.postForm('/admin/sign-in', {
      _csrf: this.csrfToken,
      name: account.name,
      password: account.password,
    });
  }
}

/** A mod's parts as the new-mod form sends them. */
export function newModParts(csrfToken: string, name = 'Jetbus 5 SHD'): FormPart[] {
  // Each run of characters other than letters, digits and underscores becomes one hyphen in the
  // file names, so `Jetbus 5 SHD` gives `Jetbus-5-SHD.png`. Two parts share the field `files`,
  // which makes this a mod of two files.
  return [
    ['_csrf', csrfToken],
    ['name', name],
    ['type', 'bus'],
    ['pack', '1'],
    ['description', 'A new bus'],
    ['video', ''],
    ['picture', { name: `${name.replace(/\W+/g, '-')}.png`, bytes: PICTURE }],
    ['files', { name: `${name.replace(/\W+/g, '-')}.bussidvehicle`, bytes: 'vehicle one' }],
    ['files', { name: `${name.replace(/\W+/g, '-')}-part2.bussidvehicle`, bytes: 'vehicle two' }],
    ['liveries', { name: `${name.replace(/\W+/g, '-')}-livery.png`, bytes: PICTURE }],
  ];
}

/** Everything a refused request must leave as it was: the catalogue, its media, the trail. */
export async function snapshot(server: AdminServer): Promise<string> {
  // Lists names at every depth, sorted because the order of a directory read is not fixed. A
  // missing folder counts as empty, and a file whose content alone changed does not show.
  const listing = (folder: string): string[] =>
    fs.existsSync(folder)
      ? fs
          .readdirSync(folder, { recursive: true, encoding: 'utf8' })
          // The staging folder itself may be made by a refused upload; anything in it counts.
          .filter((name) => name !== '.uploads')
          .sort()
      : [];
  // One string makes two snapshots comparable with a plain equality check. The trail is asked for
  // up to 1000 entries.
  return JSON.stringify({
    mods: await server.storage.listMods(),
    media: listing(server.mediaDir),
    audit: await server.admin.auditEntries(1000),
  });
}
