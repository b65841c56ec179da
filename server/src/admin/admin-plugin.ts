/*
 * Serves the owner's admin pages: it puts each route of one table on a Fastify app, with the
 * checks that route calls for. A request first gets the security headers, then for a session route
 * the account and session checks, all before its body is read. The form token is checked once the
 * body is parsed, and then the handler runs. The session that was found travels in a WeakMap keyed
 * by the request, which the token check, the handlers' context and the error page share. A refusal
 * is thrown as an AdminRefusal from any of these steps and turned into a page or JSON in the error
 * handler.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  COMPRESS_FROM_BYTES,
  CompressibleBody,
  chooseCoding,
  compress,
} from '../edge/compression.ts';
import { accountHandlers } from './account-routes.ts';
import {
  type AdminOptions,
  adminContext,
  formValue,
  type Handler,
  HTML,
  wantsJson,
} from './admin-context.ts';
import { AdminRefusal } from './admin-refusal.ts';
import {
  AdminSessions,
  CSRF_FIELD,
  CSRF_HEADER,
  type SignedIn,
  sameToken,
} from './admin-session.ts';
import { CatalogueChanges } from './catalogue-changes.ts';
import { modHandlers } from './mod-routes.ts';
import { PasswordChecks } from './password-checks.ts';
import { reportQueueHandlers } from './report-queue.ts';
import { signInHandlers } from './sign-in-routes.ts';
import { statsHandlers } from './stats-routes.ts';
import { untrustedHttpsWarning } from './untrusted-https-warning.ts';
import { sweepAbandonedUploads } from './uploads.ts';
import { messagePage } from './views/layout.ts';
import { NO_ACCOUNT_MESSAGE } from './views/sign-in-page.ts';

export type { AdminOptions } from './admin-context.ts';

/**
 * 'session' adds needAccount and needSession to a route; 'public' adds neither, though the two
 * sign-in routes still get needAccount by name.
 */
type Access = 'public' | 'session';
/**
 * On a session route, 'form' also adds needFormToken. A multipart body is still an unread stream
 * at that point, so 'multipart' does not add it.
 */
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
  'POST /mods/:id/hidden': { access: 'session', body: 'form' },
  'POST /mods/bulk': { access: 'session', body: 'form' },
  'GET /progress/:id': { access: 'session', body: 'none' },
  'GET /reports': { access: 'session', body: 'none' },
  'GET /accounts': { access: 'session', body: 'none' },
  'POST /accounts': { access: 'session', body: 'form' },
  'POST /accounts/:name/remove': { access: 'session', body: 'form' },
  'POST /mods/:id/reports/dismiss': { access: 'session', body: 'form' },
  'POST /mods/:id/reports/hide': { access: 'session', body: 'form' },
  'GET /stats': { access: 'session', body: 'none' },
  'GET /stats.csv': { access: 'session', body: 'none' },
  'GET /audit': { access: 'session', body: 'none' },
  'GET /assets/:name': { access: 'public', body: 'none' },
} as const satisfies Record<string, { access: Access; body: Body }>;

/**
 * `as const` with `satisfies` keeps the keys literal, so this is a union of the exact route
 * strings and not just `string`.
 */
export type AdminRouteKey = keyof typeof ADMIN_ROUTES;

/**
 * Scripts and styles load from this host only, so inline code in a page would be blocked;
 * `connect-src 'self'` is what lets admin.js upload and poll. `no-store` is the default that
 * sendAsset replaces for its files.
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * 65,536 bytes, for url-encoded forms only: files come as multipart, under the upload limits. A
 * longer form fails with a status under 500, so the error handler shows it as a refusal.
 */
const FORM_BODY_BYTES = 64 * 1024;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no `require` of its own; this one is used to resolve uPlot's files wherever the
 * package is installed.
 */
const require = createRequire(import.meta.url);

/** The pages' own files and the chart's library, read once: a handful of kilobytes. */
function loadAssets(): Map<string, { type: string; body: CompressibleBody }> {
  // Each entry is the `:name` in the URL, the file and its content type. Requests are looked up by
  // name in the finished map, so no part of a URL becomes a path on disk. The read is synchronous,
  // so a missing file stops the plugin from starting.
  const files: [string, string, string][] = [
    ['admin.css', path.join(here, 'assets', 'admin.css'), 'text/css; charset=utf-8'],
    ['admin.js', path.join(here, 'assets', 'admin.js'), 'text/javascript; charset=utf-8'],
    ['uplot.js', require.resolve('uplot/dist/uPlot.iife.min.js'), 'text/javascript; charset=utf-8'],
    ['uplot.css', require.resolve('uplot/dist/uPlot.min.css'), 'text/css; charset=utf-8'],
  ];
  return new Map(
    files.map(([name, file, type]) => [
      name,
      { type, body: new CompressibleBody(fs.readFileSync(file)) },
    ]),
  );
}

/** Where "Back" goes from a refusal: the mod's page for a mod's forms, else the list. */
function backFrom(url: string): string {
  // `/admin/mods/42/files/remove` gives `/admin/mods/42`, while `/admin/mods/new`,
  // `/admin/mods/bulk` and an id with a leading zero give `/admin/`. Only the matched digits reach
  // the link.
  const mod = /^\/admin\/mods\/([1-9]\d{0,15})(?:[/?]|$)/.exec(url);
  return mod === null ? '/admin/' : `/admin/mods/${mod[1]}`;
}

/**
 * The route table's URLs are relative, but redirects and links here are written out with `/admin`,
 * so the plugin has to be registered under that prefix.
 */
export async function adminPlugin(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { store, now } = options;
  const sessions = new AdminSessions(store, options.idleMs, now);
  const changes = new CatalogueChanges(
    {
      storage: options.catalogue,
      mediaDir: options.mediaDir,
      mediaStore: options.mediaStore,
      maxPicturePixels: options.maxPicturePixels,
      outside: options.outside,
      keepCopies: options.keepCopies,
    },
    options.catalogueChanged,
    (line) => app.log.warn(line),
  );
  // Filled by needSession. Weak keys let an entry go with its request, so nothing has to clear it.
  const signedInOf = new WeakMap<FastifyRequest, SignedIn>();
  const assets = loadAssets();
  const limits = options.uploadLimits;
  for (const name of sweepAbandonedUploads(options.mediaDir))
    app.log.warn({ folder: name }, 'removed an abandoned admin upload');

  // Drops the parsers inherited from the parent app, JSON among them, so that only the form and
  // multipart parsers registered next are left. Done after those registrations, it would remove
  // them as well.
  app.removeAllContentTypeParsers();
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_BYTES });
  await app.register(fastifyMultipart, { limits: { fileSize: limits.fileBytes } });

  // Set before any route check runs, so that redirects and refusals carry the headers too; a
  // handler can still replace one later.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
  app.addHook(
    'onRequest',
    untrustedHttpsWarning((line) => app.log.warn(line)),
  );
  const passwordChecks = new PasswordChecks();
  app.addHook('onClose', () => passwordChecks.close());
  // Pages are made for each request; a phone on a slow line gets them compressed.
  app.addHook('onSend', async (request, reply, payload) => {
    // Only strings are compressed here, which covers pages and serialized JSON; buffers and
    // streams pass as they are. The length is in characters, so it only approximates the size in
    // bytes.
    if (typeof payload !== 'string' || payload.length < COMPRESS_FROM_BYTES) return payload;
    const coding = chooseCoding(request.headers['accept-encoding']);
    // Set even when the answer goes out plain, because that choice depended on the request's
    // header too.
    reply.header('vary', 'accept-encoding');
    if (coding === null) return payload;
    reply.header('content-encoding', coding);
    return compress(Buffer.from(payload), coding);
  });

  const context = adminContext(options, sessions, changes, signedInOf);
  const { signedIn } = context;

  /** With no account there is nothing to sign in to: the page says how to make one. */
  const needAccount = async (_request: FastifyRequest, reply: FastifyReply) => {
    // Counted on each request, so the first account made opens the pages without a restart.
    // Returning nothing lets the request go on; returning the sent reply ends it.
    if ((await store.countAccounts()) > 0) return;
    return reply.code(503).type(HTML).send(messagePage('Admin page off', NO_ACCOUNT_MESSAGE));
  };
  const needSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const found = await sessions.find(request);
    if (found !== null) {
      signedInOf.set(request, found);
      return;
    }
    // A page view can simply be sent to sign in. A POST is refused with 401 instead, since a 303
    // would turn it into a GET and drop what was sent.
    if (request.method === 'GET')
      return reply.code(303).header('location', '/admin/sign-in').send();
    throw new AdminRefusal(401, 'your session has ended: sign in again');
  };
  const needFormToken = async (request: FastifyRequest) => {
    const expected = signedIn(request).session.csrfToken;
    // The header wins whenever it is present: `??` falls back to the field only if it is missing,
    // so an empty header is compared as it is, and refused.
    const given = request.headers[CSRF_HEADER] ?? formValue(request, CSRF_FIELD);
    if (!sameToken(given, expected))
      throw new AdminRefusal(403, 'the form has no valid token: reload the page and try again');
  };

  // Compressed once per coding and kept: the chart's library is 50 kB as it is, 20 kB in brotli.
  const sendAsset: Handler = async (request, reply) => {
    const asset = assets.get((request.params as { name: string }).name);
    if (asset === undefined) throw new AdminRefusal(404, 'no such file');
    // The coding comes back with the body, and the header below follows that one and not the one
    // asked for.
    const form = asset.body.in(chooseCoding(request.headers['accept-encoding']));
    // `no-cache` replaces the `no-store` set at the start of the request: a browser may keep the
    // file but must ask again before using it.
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type(asset.type);
    if (form.coding !== null) reply.header('content-encoding', form.coding);
    return reply.send(form.body);
  };

  const mods = modHandlers(context);
  const reports = reportQueueHandlers(context);
  const accounts = accountHandlers(context);
  const signing = signInHandlers(context, passwordChecks);
  const stats = statsHandlers(context);
  // Typed by the table's keys, so a route added there without a handler here fails the type check.
  const handlers: Record<AdminRouteKey, Handler> = {
    'GET /': mods.listMods,
    'GET /sign-in': signing.showSignIn,
    'POST /sign-in': signing.signIn,
    'POST /sign-out': signing.signOut,
    'GET /mods/new': mods.newMod,
    'POST /mods': mods.addMod,
    'GET /mods/:id': mods.showMod,
    'POST /mods/:id': mods.editMod,
    'POST /mods/:id/files/remove': mods.removeFile,
    'POST /mods/:id/liveries/remove': mods.removeLivery,
    'POST /mods/:id/remove': mods.removeMod,
    'POST /mods/:id/hidden': mods.setHidden,
    'POST /mods/bulk': mods.bulk,
    'GET /progress/:id': mods.showProgress,
    'GET /reports': reports.showReports,
    'GET /accounts': accounts.showAccounts,
    'POST /accounts': accounts.addAccount,
    'POST /accounts/:name/remove': accounts.removeAccount,
    'POST /mods/:id/reports/dismiss': reports.dismissReports,
    'POST /mods/:id/reports/hide': reports.hideReported,
    'GET /stats': stats.showStats,
    'GET /stats.csv': stats.statsCsv,
    'GET /audit': stats.showAudit,
    'GET /assets/:name': sendAsset,
  };

  for (const [key, route] of Object.entries(ADMIN_ROUTES) as [
    AdminRouteKey,
    (typeof ADMIN_ROUTES)[AdminRouteKey],
  ][]) {
    // 'POST /mods/:id/hidden' splits into 'POST' and '/mods/:id/hidden'; each key therefore needs
    // exactly one space.
    const [method, url] = key.split(' ') as ['GET' | 'POST', string];
    // The account check goes first: without any account, needSession would redirect to a sign-in
    // page that nobody can use.
    const onRequest = route.access === 'session' ? [needAccount, needSession] : [];
    // Assets stay free of this check, so the page that says there is no account can still load its
    // styles.
    if (key === 'POST /sign-in' || key === 'GET /sign-in') onRequest.push(needAccount);
    // onRequest runs before the body is read, so a signed-out upload is turned away early;
    // preHandler runs after parsing, when the token field can be read.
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
    // An AdminRefusal is used as it is. Another error with a numeric status under 500, such as 413
    // for a body over the limit, keeps its status and message. Anything else becomes null: it is
    // logged, and the reader gets a 500 with a general message in place of the internal one.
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
    // The upload script reads this `error` field to show why nothing was done.
    if (wantsJson(request)) return reply.code(status).send({ error: message });
    // Undefined on public routes and when the request was refused before a session was found; the
    // page is then made without account or token.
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
