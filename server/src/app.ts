import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { MEDIA_DIRECTORIES, PAGE_PATH, UNPACED_AD_SETTINGS } from '@ferrowind/protocol';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { AdminStore } from './admin/admin-store.ts';
import { type AdminSettings, registerAdmin } from './admin/register-admin.ts';
import type { AccessLog } from './edge/access-line.ts';
import { answerParserError, createCatalogueServer } from './edge/catalogue-server.ts';
import { clientAddressReader } from './edge/client-address.ts';
import { chooseCoding } from './edge/compression.ts';
import { defaultHttpLimits, type HttpLimits } from './edge/http-limits.ts';
import { fastifyTrustProxy, sharedPeerTest } from './edge/trust-proxy.ts';
import type { CatalogueChangeFeed } from './fleet/change-feed.ts';
import { FileFacts } from './media/file-facts.ts';
import type { MediaStore } from './media-store/media-store.ts';
import { CatalogueMetrics } from './metrics/catalogue-metrics.ts';
import { FastPages } from './pages/fast-pages.ts';
import { PageCache } from './pages/page-cache.ts';
import {
  DEFAULT_ADDRESS_RATE_LIMIT,
  DEFAULT_INSTALL_IDS_PER_ADDRESS,
  type Settings,
} from './process/settings.ts';
import type { BudgetCounter } from './report-budgets/budget-counter.ts';
import { MemoryBudgetCounter } from './report-budgets/memory-budget-counter.ts';
import { BUDGET_WINDOW_MS } from './report-budgets/report-budget.ts';
import { cataloguePlugin } from './routes/catalogue-plugin.ts';
import { FastFiles } from './routes/fast-files.ts';
import { APP_HEADERS, CATALOGUE_HEADERS, PAGE_HEADERS } from './routes/headers.ts';
import { registerHealthRoutes } from './routes/health-routes.ts';
import { CACHE_LIFETIMES } from './routes/media-routes.ts';
import { sendError } from './routes/send-error.ts';
import { sharedLinksPlugin } from './shared-links/register-shared-links.ts';
import type { CatalogueStorage } from './storage/storage.ts';

export type AppSettings = Pick<
  Settings,
  | 'prefix'
  | 'mediaDir'
  | 'dedupWindowMs'
  | 'reportRateLimit'
  | 'pageCacheMs'
  | 'appDir'
  | 'trustProxy'
> &
  Partial<
    Pick<
      Settings,
      'addressRateLimit' | 'installIdsPerAddress' | 'accelRedirect' | 'adSettings' | 'appLinks'
    >
  > &
  AdminSettings;

export interface AppOptions {
  storage: CatalogueStorage;
  settings: AppSettings;
  logger?: FastifyServerOptions['logger'];
  /** Where the fast path's request lines go; the app's logger when not given. */
  accessLog?: AccessLog;
  /** Time limits and the connection cap of the HTTP server; Node's defaults are not safe on the internet. */
  httpLimits?: HttpLimits;
  now?: () => number;
  /** Where the app counts what it does; served on a listener of its own by the caller. */
  metrics?: CatalogueMetrics;
  /** The owner's accounts and sessions: with it the server has its admin pages at /admin/. */
  admin?: AdminStore;
  /** The object store keeping the mod files for every host; the app closes it. */
  mediaStore?: MediaStore | null;
  /** Word of changes made by other processes and hosts; the app closes it. */
  changeFeed?: CatalogueChangeFeed | null;
  /** Where the report allowances are counted, this process's own when not given; the app closes it. */
  budgets?: BudgetCounter;
}

/** A media name may be long; the router's default of 100 characters would refuse it. */
const LONGEST_PARAM = 1024;

/** Builds the server around its storage; the app owns the storage from here and closes it. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, storage } = options;
  const mediaStore = options.mediaStore ?? null;
  const now = options.now ?? Date.now;
  const trustProxy = fastifyTrustProxy(settings.trustProxy);
  const metrics = options.metrics ?? new CatalogueMetrics();
  const pageCache = new PageCache(settings.pageCacheMs, now);
  pageCache.onLookup = (hit) => metrics.pageLookup(hit);
  pageCache.changeMark = () => storage.changeMark();
  const pageRoute = `${settings.prefix}${PAGE_PATH}`;
  const categoriesCache = new PageCache(settings.pageCacheMs, now);
  const fastPages = new FastPages({
    pathname: pageRoute,
    storage,
    cache: pageCache,
    headers: PAGE_HEADERS,
    clientAddress: clientAddressReader(trustProxy),
    log: (line) => {
      metrics.request(pageRoute, line.method, line.status, line.ms / 1000);
      accessLog(line);
    },
    onHit: () => metrics.pageLookup(true),
    now,
  });
  const files = new FileFacts(
    path.join(settings.mediaDir, MEDIA_DIRECTORIES.file),
    (name) => storage.fileListing(name),
    now,
  );
  const fileRoute = `${settings.prefix}/${MEDIA_DIRECTORIES.file}/:name`;
  // Behind nginx with --accel-redirect, nginx sends the bytes and the route only names them;
  // with an object store, the store does.
  const fastFiles =
    (settings.accelRedirect ?? null) === null && mediaStore === null
      ? new FastFiles({
          pathPrefix: `${settings.prefix}/${MEDIA_DIRECTORIES.file}/`,
          files,
          maxAgeSeconds: Math.floor(CACHE_LIFETIMES.file.maxAge / 1000),
          clientAddress: clientAddressReader(trustProxy),
          log: (line) => {
            metrics.request(fileRoute, line.method, line.status, line.ms / 1000);
            accessLog(line);
          },
        })
      : null;
  const accessLog: AccessLog = options.accessLog ?? ((line) => app.log.info(line, 'request'));
  const app = Fastify({
    serverFactory: (handler) =>
      createCatalogueServer(
        options.httpLimits ?? defaultHttpLimits(),
        (request, response) =>
          fastPages.handle(request, response, () =>
            fastFiles === null
              ? handler(request, response)
              : fastFiles.handle(request, response, () => handler(request, response)),
          ),
        (line) => {
          // Refused below the framework: no route was reached.
          metrics.request('refused', line.method, line.status, line.ms / 1000);
          accessLog(line);
        },
        {
          sharedPeer: sharedPeerTest(settings.trustProxy),
          onRefused: (reason) => metrics.connectionRefused(reason),
          onStalled: () => metrics.connectionStalled(),
        },
      ),
    clientErrorHandler: (error, socket) =>
      answerParserError(error, socket, (status, reason) =>
        app.log.warn({ status, reason }, 'request refused'),
      ),
    logger: options.logger ?? false,
    // One line per request is written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy,
    routerOptions: { maxParamLength: LONGEST_PARAM },
    // A malformed address never reaches the catalogue's hooks; it still gets their headers.
    frameworkErrors: (error, request, reply) => {
      reply.headers(CATALOGUE_HEADERS);
      sendError(error, request, reply);
    },
  });
  app.addHook('onClose', () => {
    for (const cache of [pageCache, categoriesCache, fastPages]) cache.clear();
    return storage.close();
  });
  app.addHook('onClose', async () => files.close());
  app.addHook('onClose', async () => mediaStore?.close());
  const budgets = options.budgets ?? new MemoryBudgetCounter(BUDGET_WINDOW_MS);
  app.addHook('onClose', () => budgets.close());
  const changeFeed = options.changeFeed ?? null;
  if (changeFeed !== null) {
    // Another host's change reaches this one's pages at once, not after their lifetime.
    changeFeed.onChange(() => {
      for (const cache of [pageCache, categoriesCache, fastPages]) cache.clear();
      files.forgetAll();
    });
    app.addHook('onClose', () => changeFeed.close());
  }
  metrics.watch({
    writeQueueDepth: () => storage.writeQueueDepth(),
    outsideLinks: async () => {
      const counts = { alive: 0, broken: 0, unchecked: 0 };
      for (const link of await storage.outsideLinks()) {
        counts[
          link.problem !== null ? 'broken' : link.checkedAt === null ? 'unchecked' : 'alive'
        ] += 1;
      }
      return counts;
    },
    openConnections: () =>
      new Promise((resolve) =>
        app.server.getConnections((error, count) => resolve(error ? 0 : count)),
      ),
  });
  app.addHook('onResponse', async (request, reply) => {
    metrics.request(
      request.routeOptions.url ?? 'unrouted',
      request.method,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    request.log.info(
      {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      'request',
    );
  });
  registerHealthRoutes(app, storage, settings.mediaDir);
  await app.register(cataloguePlugin, {
    prefix: settings.prefix,
    storage,
    mediaDir: settings.mediaDir,
    accelRedirect: settings.accelRedirect ?? null,
    pageCacheMs: settings.pageCacheMs,
    pageCache,
    categoriesCache,
    fastPages,
    files,
    adSettings: settings.adSettings ?? UNPACED_AD_SETTINGS,
    store: mediaStore,
    dedupWindowMs: settings.dedupWindowMs,
    reportRateLimit: settings.reportRateLimit,
    addressRateLimit: settings.addressRateLimit ?? DEFAULT_ADDRESS_RATE_LIMIT,
    installIdsPerAddress: settings.installIdsPerAddress ?? DEFAULT_INSTALL_IDS_PER_ADDRESS,
    budgets,
    now,
    observeReport: (kind, result) => metrics.report(kind, result),
  });
  if (options.admin !== undefined) {
    // The fast path keeps pages of its own: an owner's change must reach those too.
    const caches = [pageCache, categoriesCache, fastPages];
    await registerAdmin(app, {
      store: options.admin,
      storage,
      mediaStore,
      settings,
      caches,
      now,
    });
  }
  await app.register(sharedLinksPlugin, {
    storage,
    // Not `prefix`, which Fastify would put before the plugin's routes.
    cataloguePrefix: settings.prefix,
    appDir: settings.appDir,
    appLinks: settings.appLinks ?? null,
  });
  answerFavicon(app, settings.appDir);
  if (settings.appDir !== null) await serveWebApp(app, settings.appDir, settings.prefix);
  else
    app.setNotFoundHandler((request, reply) =>
      sendError({ statusCode: 404, message: 'not found' }, request, reply),
    );
  return app;
}

/** Refuses an app folder without its page, before anything else is started. */
export function checkAppDir(appDir: string): void {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(
      `the app folder ${appDir} has no index.html: build the app first (npm run build -w mobile)`,
    );
  }
}

// Vite names every file under assets/ by its content: a changed file is a new name.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

function webAppCaching(filePath: string): string {
  return filePath.split(path.sep).includes('assets') ? IMMUTABLE : REVALIDATE;
}

/**
 * Browsers ask every site for its icon. Without one of the app's, the answer is an
 * empty one kept for a day: a 404 would be a warning in the log on every admin visit.
 */
function answerFavicon(app: FastifyInstance, appDir: string | null): void {
  if (appDir !== null && fs.existsSync(path.join(appDir, 'favicon.ico'))) return;
  app.get('/favicon.ico', async (_request, reply) =>
    reply
      .code(204)
      .headers(CATALOGUE_HEADERS)
      .header('cache-control', 'public, max-age=86400')
      .send(),
  );
}

/** The addresses that are the server's own, where a missing page is a 404 and never the app. */
function ownedByServer(pathname: string, prefix: string): boolean {
  return ['/admin', '/metrics', prefix].some(
    (owned) => pathname === owned || pathname.startsWith(`${owned}/`),
  );
}

async function serveWebApp(app: FastifyInstance, appDir: string, prefix: string): Promise<void> {
  checkAppDir(appDir);
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    // The build writes NAME.br and NAME.gz beside each text file; the plugin picks
    // the form the client accepts and says so in Content-Encoding and Vary.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.headers(APP_HEADERS);
      reply.header('cache-control', webAppCaching(path.relative(appDir, filePath)));
    },
  });
  // Paths the app's router owns (no file extension) get the app itself.
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    if (!path.posix.basename(pathname).includes('.') && !ownedByServer(pathname, prefix)) {
      if (request.method === 'GET' || request.method === 'HEAD') {
        return sendAppPage(appDir, request.headers['accept-encoding'], reply);
      }
      // The app's pages are there to be read, by HEAD as by GET (RFC 9110 9.3.2), and nothing else.
      if (request.method !== 'OPTIONS') {
        reply.header('allow', 'GET, HEAD');
        return sendError(
          { statusCode: 405, message: `${request.method} is not allowed here; use GET, HEAD` },
          request,
          reply,
        );
      }
    }
    return sendError({ statusCode: 404, message: 'not found' }, request, reply);
  });
}

function sendAppPage(
  appDir: string,
  acceptEncoding: string | undefined,
  reply: FastifyReply,
): FastifyReply {
  const index = path.join(appDir, 'index.html');
  const coding = chooseCoding(acceptEncoding);
  const compressed = coding === null ? null : `${index}.${coding === 'br' ? 'br' : 'gz'}`;
  reply
    .headers(APP_HEADERS)
    .type('text/html; charset=utf-8')
    .header('cache-control', REVALIDATE)
    .header('vary', 'accept-encoding');
  if (compressed !== null && fs.existsSync(compressed)) {
    return reply.header('content-encoding', coding).send(fs.createReadStream(compressed));
  }
  return reply.send(fs.createReadStream(index));
}
