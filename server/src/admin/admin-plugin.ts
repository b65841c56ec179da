import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import {
  ALL_PACKS,
  ALL_TYPES,
  DEFAULT_SORT,
  MAX_SEARCH_LENGTH,
  PAGE_SIZE,
  PAGE_SORTS,
  type PageSort,
  type WireModRecord,
} from '@ferrowind/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../edge/client-key.ts';
import { lastDays } from '../storage/counts-by-day.ts';
import type { CatalogueStorage, StoredMod } from '../storage/storage.ts';
import { AdminRefusal } from './admin-refusal.ts';
import {
  AdminSessions,
  CSRF_FIELD,
  CSRF_HEADER,
  cookieOptions,
  randomToken,
  SIGN_IN_COOKIE,
  type SignedIn,
  sameToken,
} from './admin-session.ts';
import type { AdminStore } from './admin-store.ts';
import { CatalogueChanges, type ModFields } from './catalogue-changes.ts';
import { decoyHash, LONGEST_PASSWORD, verifyPassword } from './passwords.ts';
import { isLocked, signInWaitMs } from './sign-in-throttle.ts';
import {
  makeUploadFolder,
  receiveForm,
  sweepAbandonedUploads,
  type UploadLimits,
} from './uploads.ts';
import { auditPage } from './views/audit-page.ts';
import { messagePage, type PageFrame } from './views/layout.ts';
import { modListPage } from './views/mod-list-page.ts';
import { modPage, newModPage } from './views/mod-pages.ts';
import { NO_ACCOUNT_MESSAGE, signInPage } from './views/sign-in-page.ts';
import {
  csv,
  STATS_PERIODS,
  type StatsPeriod,
  type StatsView,
  statsPage,
} from './views/stats-page.ts';

export interface AdminOptions {
  store: AdminStore;
  catalogue: CatalogueStorage;
  mediaDir: string;
  /** Pictures with more pixels are refused from their header, as by the owner's tool. */
  maxPicturePixels: number;
  /** Where the catalogue serves its media, for the pages' pictures and links. */
  cataloguePrefix: string;
  idleMs: number;
  uploadLimits: UploadLimits;
  /** Tells the page caches that the catalogue changed. */
  catalogueChanged: () => void;
  now: () => number;
}

type Access = 'public' | 'session';
type Body = 'none' | 'form' | 'multipart';

/**
 * Every admin route with who may call it and what body it takes. The plugin
 * registers exactly these, and the security tests walk this same table.
 */
export const ADMIN_ROUTES = {
  'GET /': { access: 'session', body: 'none' },
  'GET /sign-in': { access: 'public', body: 'none' },
  'POST /sign-in': { access: 'public', body: 'form' },
  'POST /sign-out': { access: 'session', body: 'form' },
  'GET /mods/new': { access: 'session', body: 'none' },
  'POST /mods': { access: 'session', body: 'multipart' },
  'GET /mods/:id': { access: 'session', body: 'none' },
  'POST /mods/:id': { access: 'session', body: 'multipart' },
  'POST /mods/:id/files/remove': { access: 'session', body: 'form' },
  'POST /mods/:id/liveries/remove': { access: 'session', body: 'form' },
  'POST /mods/:id/remove': { access: 'session', body: 'form' },
  'GET /stats': { access: 'session', body: 'none' },
  'GET /stats.csv': { access: 'session', body: 'none' },
  'GET /audit': { access: 'session', body: 'none' },
  'GET /assets/:name': { access: 'public', body: 'none' },
} as const satisfies Record<string, { access: Access; body: Body }>;

export type AdminRouteKey = keyof typeof ADMIN_ROUTES;

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
  'cross-origin-opener-policy': 'same-origin',
};

const HTML = 'text/html; charset=utf-8';
const FORM_BODY_BYTES = 64 * 1024;
const MOD_FILE_FIELDS = new Set(['picture', 'files', 'liveries']);

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** The pages' own files and the chart's library, read once: a handful of kilobytes. */
function loadAssets(): Map<string, { type: string; body: Buffer }> {
  const files: [string, string, string][] = [
    ['admin.css', path.join(here, 'assets', 'admin.css'), 'text/css; charset=utf-8'],
    ['admin.js', path.join(here, 'assets', 'admin.js'), 'text/javascript; charset=utf-8'],
    ['uplot.js', require.resolve('uplot/dist/uPlot.iife.min.js'), 'text/javascript; charset=utf-8'],
    ['uplot.css', require.resolve('uplot/dist/uPlot.min.css'), 'text/css; charset=utf-8'],
  ];
  return new Map(files.map(([name, file, type]) => [name, { type, body: fs.readFileSync(file) }]));
}

const wantsJson = (request: FastifyRequest): boolean =>
  (request.headers.accept ?? '').includes('application/json');

function modIdOf(request: FastifyRequest): number {
  const { id } = request.params as { id?: string };
  if (id === undefined || !/^[1-9]\d{0,15}$/.test(id))
    throw new AdminRefusal(404, 'no mod has that id');
  return Number(id);
}

function formValue(request: FastifyRequest, name: string): string {
  const value = (request.body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

function modFields(fields: Map<string, string>): ModFields {
  return {
    name: fields.get('name') ?? '',
    type: fields.get('type') ?? '',
    pack: fields.get('pack') ?? '',
    description: fields.get('description') ?? '',
    video: fields.get('video') ?? '',
  };
}

/** What an edit changed, in words, for the audit trail. */
function describeEdit(before: StoredMod, after: StoredMod): string {
  const changes: string[] = [];
  const texts = [
    ['name', before.name, after.name],
    ['type', before.type, after.type],
    ['pack', before.pack, after.pack],
    ['description', before.description, after.description],
    ['video', before.youtubeVideo, after.youtubeVideo],
  ] as const;
  for (const [label, old, now] of texts) if (old !== now) changes.push(label);
  if (before.image !== after.image) changes.push(`picture ${after.image}`);
  const added = (old: string[], now: string[]) => now.filter((name) => !old.includes(name));
  for (const name of added(
    before.files.map((file) => file.name),
    after.files.map((file) => file.name),
  ))
    changes.push(`file ${name}`);
  for (const name of added(before.liveries, after.liveries)) changes.push(`livery ${name}`);
  return changes.length === 0 ? 'nothing changed' : changes.join(', ');
}

function describeNew(mod: StoredMod): string {
  const files = mod.files.map((file) => `file ${file.name}`);
  const liveries = mod.liveries.map((name) => `livery ${name}`);
  return [`picture ${mod.image}`, ...files, ...liveries].join(', ');
}

/** Where "Back" goes from a refusal: the mod's page for a mod's forms, else the list. */
function backFrom(url: string): string {
  const mod = /^\/admin\/mods\/([1-9]\d{0,15})(?:[/?]|$)/.exec(url);
  return mod === null ? '/admin/' : `/admin/mods/${mod[1]}`;
}

export async function adminPlugin(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { store, now } = options;
  const sessions = new AdminSessions(store, options.idleMs, now);
  const changes = new CatalogueChanges(
    {
      storage: options.catalogue,
      mediaDir: options.mediaDir,
      maxPicturePixels: options.maxPicturePixels,
    },
    options.catalogueChanged,
    (line) => app.log.warn(line),
  );
  const signedInOf = new WeakMap<FastifyRequest, SignedIn>();
  const assets = loadAssets();
  const limits = options.uploadLimits;
  const pageLimits = {
    fileMegabytes: Math.floor(limits.fileBytes / (1024 * 1024)),
    files: limits.files,
  };
  for (const name of sweepAbandonedUploads(options.mediaDir))
    app.log.warn({ folder: name }, 'removed an abandoned admin upload');

  app.removeAllContentTypeParsers();
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_BYTES });
  await app.register(fastifyMultipart, { limits: { fileSize: limits.fileBytes } });

  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });

  const signedIn = (request: FastifyRequest): SignedIn => {
    const found = signedInOf.get(request);
    if (found === undefined) throw new AdminRefusal(401, 'sign in first');
    return found;
  };
  const frame = (request: FastifyRequest, title: string): PageFrame & { csrfToken: string } => {
    const { session } = signedIn(request);
    return {
      title,
      signedIn: { account: session.account, csrfToken: session.csrfToken },
      csrfToken: session.csrfToken,
    };
  };
  const audit = (
    request: FastifyRequest,
    action: string,
    mod: Pick<StoredMod, 'id' | 'name'> | null,
    detail: string | null,
  ) =>
    store.addAuditEntry({
      at: now(),
      account: signedIn(request).session.account,
      action,
      modId: mod?.id ?? null,
      modName: mod?.name ?? null,
      detail,
    });
  /** After a change: the page for a plain form, the address for the page's script. */
  const goTo = (request: FastifyRequest, reply: FastifyReply, location: string) =>
    wantsJson(request)
      ? reply.code(200).send({ location })
      : reply.code(303).header('location', location).send();

  /** With no account there is nothing to sign in to: the page says how to make one. */
  const needAccount = async (_request: FastifyRequest, reply: FastifyReply) => {
    if ((await store.countAccounts()) > 0) return;
    return reply.code(503).type(HTML).send(messagePage('Admin page off', NO_ACCOUNT_MESSAGE));
  };
  const needSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const found = await sessions.find(request);
    if (found !== null) {
      signedInOf.set(request, found);
      return;
    }
    if (request.method === 'GET')
      return reply.code(303).header('location', '/admin/sign-in').send();
    throw new AdminRefusal(401, 'your session has ended: sign in again');
  };
  const needFormToken = async (request: FastifyRequest) => {
    const expected = signedIn(request).session.csrfToken;
    const given = request.headers[CSRF_HEADER] ?? formValue(request, CSRF_FIELD);
    if (!sameToken(given, expected))
      throw new AdminRefusal(403, 'the form has no valid token: reload the page and try again');
  };

  const listMods: Handler = async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const q = typeof query.q === 'string' ? query.q.trim().slice(0, MAX_SEARCH_LENGTH) : '';
    const sort: PageSort = PAGE_SORTS.find((value) => value === query.sort) ?? DEFAULT_SORT;
    const pageText = typeof query.page === 'string' ? query.page : '1';
    const pageNumber = /^[1-9]\d{0,6}$/.test(pageText) ? Number(pageText) - 1 : 0;
    // One more than a page says whether there is a next one.
    const mods = JSON.parse(
      await options.catalogue.pageJson({
        type: ALL_TYPES,
        pack: ALL_PACKS,
        from: pageNumber * PAGE_SIZE,
        to: PAGE_SIZE + 1,
        q,
        sort,
      }),
    ) as WireModRecord[];
    return reply.type(HTML).send(
      modListPage(frame(request, q === '' ? 'Mods' : `Mods matching “${q}”`), {
        mods: mods.slice(0, PAGE_SIZE),
        q,
        sort,
        pageNumber,
        hasNext: mods.length > PAGE_SIZE,
        cataloguePrefix: options.cataloguePrefix,
      }),
    );
  };

  const showSignIn: Handler = async (request, reply) => {
    if ((await sessions.find(request)) !== null)
      return reply.code(303).header('location', '/admin/').send();
    const token = request.cookies[SIGN_IN_COOKIE] || randomToken();
    reply.setCookie(SIGN_IN_COOKIE, token, cookieOptions(request));
    return reply.type(HTML).send(signInPage(token, null));
  };

  const signIn: Handler = async (request, reply) => {
    const formToken = request.cookies[SIGN_IN_COOKIE] ?? '';
    if (formToken === '' || !sameToken(formValue(request, CSRF_FIELD), formToken))
      throw new AdminRefusal(403, 'the form has no valid token: reload the page and try again');
    const name = formValue(request, 'name').trim().slice(0, 64);
    const password = formValue(request, 'password');
    // An IPv6 host picks any address of its /64: the address key is the catalogue's client key.
    const keys = [`address:${clientKey(request.ip)}`, `account:${name.toLowerCase()}`];
    const records = await Promise.all(keys.map((key) => store.signInFailures(key)));
    const waitMs = Math.max(...records.map((record) => signInWaitMs(record, now())));
    const again = (status: number, problem: string) =>
      reply
        .code(status)
        .type(HTML)
        .send(signInPage(formToken, problem, name));
    if (waitMs > 0) {
      const locked = records.some((record) => isLocked(record) && signInWaitMs(record, now()) > 0);
      request.log.warn(
        { account: name, ip: request.ip, waitMs, locked },
        'admin sign-in refused: too many failures',
      );
      const seconds = Math.ceil(waitMs / 1000);
      reply.header('retry-after', String(seconds));
      return again(
        429,
        locked
          ? `Too many failed sign-ins: locked for ${Math.ceil(seconds / 60)} more minutes.`
          : `Too many failed sign-ins: wait ${seconds} s before the next try.`,
      );
    }
    const stored = name === '' ? null : await store.passwordHash(name);
    const right =
      password.length <= LONGEST_PASSWORD &&
      (await verifyPassword(password, stored ?? (await decoyHash()))) &&
      stored !== null;
    if (!right) {
      const tallies = await Promise.all(keys.map((key) => store.addSignInFailure(key, now())));
      request.log.warn(
        {
          account: name,
          ip: request.ip,
          known: stored !== null,
          failures: Math.max(...tallies.map((tally) => tally.failures)),
        },
        'admin sign-in failed',
      );
      return again(401, 'Wrong name or password.');
    }
    await Promise.all(keys.map((key) => store.clearSignInFailures(key)));
    await sessions.start(request, reply, name);
    request.log.info({ account: name, ip: request.ip }, 'admin sign-in');
    return reply.code(303).header('location', '/admin/').send();
  };

  const signOut: Handler = async (request, reply) => {
    const current = signedIn(request);
    await sessions.end(request, reply, current);
    request.log.info({ account: current.session.account, ip: request.ip }, 'admin sign-out');
    return reply.code(303).header('location', '/admin/sign-in').send();
  };

  /** Streams the form into a folder of its own, runs `use`, and always removes the folder. */
  const withUpload = async <T>(
    request: FastifyRequest,
    use: (form: Awaited<ReturnType<typeof receiveForm>>) => Promise<T>,
  ): Promise<T> => {
    const folder = makeUploadFolder(options.mediaDir);
    try {
      const form = await receiveForm(request, {
        folder,
        limits,
        csrfToken: signedIn(request).session.csrfToken,
        fileFields: MOD_FILE_FIELDS,
      });
      return await use(form);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  };

  const addMod: Handler = async (request, reply) => {
    const mod = await withUpload(request, async (form) => {
      const [picture, ...extra] = form.files.get('picture') ?? [];
      if (picture === undefined) throw new AdminRefusal(400, 'a mod needs a picture');
      if (extra.length > 0) throw new AdminRefusal(400, 'a mod has one picture');
      return changes.addMod(modFields(form.fields), {
        picture,
        files: form.files.get('files') ?? [],
        liveries: form.files.get('liveries') ?? [],
      });
    });
    await audit(request, 'add mod', mod, describeNew(mod));
    return goTo(request, reply, `/admin/mods/${mod.id}?done=added`);
  };

  const NOTICES: Record<string, string> = {
    added: 'Added: players see it now.',
    saved: 'Saved: players see the change now.',
    'file-removed': 'The file is removed.',
    'livery-removed': 'The livery is removed.',
  };

  const showMod: Handler = async (request, reply) => {
    const mod = await changes.mod(modIdOf(request));
    const done = (request.query as Record<string, unknown>).done;
    return reply.type(HTML).send(
      modPage(frame(request, mod.name), {
        mod,
        cataloguePrefix: options.cataloguePrefix,
        limits: pageLimits,
        notice: typeof done === 'string' ? (NOTICES[done] ?? null) : null,
      }),
    );
  };

  const editMod: Handler = async (request, reply) => {
    const id = modIdOf(request);
    const before = await changes.mod(id);
    const after = await withUpload(request, async (form) => {
      const pictures = form.files.get('picture') ?? [];
      if (pictures.length > 1) throw new AdminRefusal(400, 'a mod has one picture');
      return changes.editMod(id, modFields(form.fields), {
        picture: pictures[0] ?? null,
        files: form.files.get('files') ?? [],
        liveries: form.files.get('liveries') ?? [],
      });
    });
    await audit(request, 'edit mod', after, describeEdit(before, after));
    return goTo(request, reply, `/admin/mods/${id}?done=saved`);
  };

  const removeFile: Handler = async (request, reply) => {
    const id = modIdOf(request);
    const name = formValue(request, 'name');
    const mod = await changes.removeFile(id, 'file', name);
    await audit(request, 'remove file', mod, name);
    return goTo(request, reply, `/admin/mods/${id}?done=file-removed`);
  };

  const removeLivery: Handler = async (request, reply) => {
    const id = modIdOf(request);
    const name = formValue(request, 'name');
    const mod = await changes.removeFile(id, 'livery', name);
    await audit(request, 'remove livery', mod, name);
    return goTo(request, reply, `/admin/mods/${id}?done=livery-removed`);
  };

  const removeMod: Handler = async (request, reply) => {
    const id = modIdOf(request);
    if (formValue(request, 'confirm') !== 'yes')
      throw new AdminRefusal(400, 'tick the box to confirm that the mod is to be removed');
    const mod = await changes.removeMod(id);
    await audit(request, 'remove mod', mod, null);
    return goTo(request, reply, '/admin/');
  };

  const TOP_MODS = 20;
  /** The numbers a stats page or its CSV shows, for the period and mod its query names. */
  const statsOf = async (request: FastifyRequest): Promise<StatsView> => {
    const query = request.query as Record<string, unknown>;
    const days: StatsPeriod =
      STATS_PERIODS.find((period) => String(period) === query.days) ?? STATS_PERIODS[0];
    let mod: StatsView['mod'] = null;
    if (typeof query.mod === 'string' && query.mod !== '') {
      if (!/^[1-9]\d{0,15}$/.test(query.mod)) throw new AdminRefusal(404, 'no mod has that id');
      const found = await changes.mod(Number(query.mod));
      mod = { id: found.id, name: found.name };
    }
    const range = lastDays(days, now());
    const [counts, top] = await Promise.all([
      options.catalogue.countsByDay({ modId: mod?.id ?? null, ...range }),
      mod === null ? store.topMods(range.from, range.to, TOP_MODS) : Promise.resolve([]),
    ]);
    return { days, mod, counts, top };
  };

  const showStats: Handler = async (request, reply) => {
    const view = await statsOf(request);
    const title =
      view.mod === null ? 'Views and downloads' : `Views and downloads of ${view.mod.name}`;
    return reply.type(HTML).send(statsPage(frame(request, title), view));
  };

  const statsCsv: Handler = async (request, reply) => {
    const view = await statsOf(request);
    const top = (request.query as Record<string, unknown>).table === 'top';
    const name = `ferrowind-${top ? 'top-mods' : view.mod === null ? 'catalogue' : `mod-${view.mod.id}`}-${view.days}-days.csv`;
    const body = top
      ? csv(
          ['rank', 'mod_id', 'name', 'views', 'downloads'],
          view.top.map((mod, index) => [index + 1, mod.id, mod.name, mod.views, mod.downloads]),
        )
      : csv(
          ['day', 'views', 'downloads'],
          view.counts.map((row) => [row.day, row.views, row.downloads]),
        );
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(body);
  };

  const AUDIT_PAGE = 100;
  const showAudit: Handler = async (request, reply) => {
    const before = (request.query as Record<string, unknown>).before;
    const beforeId =
      typeof before === 'string' && /^[1-9]\d{0,15}$/.test(before) ? Number(before) : undefined;
    const entries = await store.auditEntries(AUDIT_PAGE, beforeId);
    const last = entries[entries.length - 1];
    const older =
      entries.length === AUDIT_PAGE && last !== undefined ? `/admin/audit?before=${last.id}` : null;
    return reply.type(HTML).send(auditPage(frame(request, 'Changes'), entries, older));
  };

  const sendAsset: Handler = async (request, reply) => {
    const asset = assets.get((request.params as { name: string }).name);
    if (asset === undefined) throw new AdminRefusal(404, 'no such file');
    return reply.header('cache-control', 'no-cache').type(asset.type).send(asset.body);
  };

  const handlers: Record<AdminRouteKey, Handler> = {
    'GET /': listMods,
    'GET /sign-in': showSignIn,
    'POST /sign-in': signIn,
    'POST /sign-out': signOut,
    'GET /mods/new': async (request, reply) =>
      reply.type(HTML).send(newModPage(frame(request, 'New mod'), pageLimits)),
    'POST /mods': addMod,
    'GET /mods/:id': showMod,
    'POST /mods/:id': editMod,
    'POST /mods/:id/files/remove': removeFile,
    'POST /mods/:id/liveries/remove': removeLivery,
    'POST /mods/:id/remove': removeMod,
    'GET /stats': showStats,
    'GET /stats.csv': statsCsv,
    'GET /audit': showAudit,
    'GET /assets/:name': sendAsset,
  };

  for (const [key, route] of Object.entries(ADMIN_ROUTES) as [
    AdminRouteKey,
    (typeof ADMIN_ROUTES)[AdminRouteKey],
  ][]) {
    const [method, url] = key.split(' ') as ['GET' | 'POST', string];
    const onRequest = route.access === 'session' ? [needAccount, needSession] : [];
    if (key === 'POST /sign-in' || key === 'GET /sign-in') onRequest.push(needAccount);
    app.route({
      method,
      url,
      onRequest,
      preHandler: route.access === 'session' && route.body === 'form' ? needFormToken : undefined,
      handler: handlers[key],
    });
  }

  app.setNotFoundHandler((request, reply) => {
    reply.headers(SECURITY_HEADERS);
    return reply
      .code(404)
      .type(HTML)
      .send(messagePage('Not found', `There is no admin page at ${request.url.split('?')[0]}.`));
  });

  app.setErrorHandler((error, request, reply) => {
    const refusal =
      error instanceof AdminRefusal
        ? error
        : typeof (error as { statusCode?: number }).statusCode === 'number' &&
            ((error as { statusCode: number }).statusCode ?? 500) < 500
          ? new AdminRefusal((error as { statusCode: number }).statusCode, (error as Error).message)
          : null;
    if (refusal === null) request.log.error({ err: error }, 'admin request failed');
    const status = refusal?.statusCode ?? 500;
    const message = refusal?.message ?? 'something went wrong on the server: nothing was changed';
    if (wantsJson(request)) return reply.code(status).send({ error: message });
    const current = signedInOf.get(request);
    return reply
      .code(status)
      .type(HTML)
      .send(
        messagePage(
          status === 401 ? 'Signed out' : 'Not done',
          message,
          current === undefined
            ? null
            : { account: current.session.account, csrfToken: current.session.csrfToken },
          status === 401
            ? { href: '/admin/sign-in', label: 'Sign in' }
            : { href: backFrom(request.url), label: 'Back' },
        ),
      );
  });
}
