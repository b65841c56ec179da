import {
  AD_SETTINGS_PATH,
  type AdSettings,
  CATEGORIES_PATH,
  DOWNLOAD_REPORT_PATH,
  MEDIA_DIRECTORIES,
  MOD_RECORD_PATH,
  MOD_REPORT_PATH,
  PAGE_PATH,
  VIEW_REPORT_PATH,
} from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import type { FileFacts } from '../media/file-facts.ts';
import type { MediaStore } from '../media-store/media-store.ts';
import { PictureLookups } from '../media-store/picture-lookups.ts';
import type { FastPages } from '../pages/fast-pages.ts';
import { PageCache } from '../pages/page-cache.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { registerAdSettingsRoute } from './ad-settings-route.ts';
import { registerCategoriesRoute } from './categories-route.ts';
import { CATALOGUE_HEADERS, PREFLIGHT_HEADERS } from './headers.ts';
import { compressJsonAnswers } from './json-compression.ts';
import { registerMediaRoutes } from './media-routes.ts';
import { registerModRecordRoute } from './mod-record-route.ts';
import { refuseOtherMethods } from './other-methods.ts';
import { registerPageRoute } from './page-route.ts';
import { type ReportSettings, registerReportRoutes } from './report-routes.ts';
import { sendError } from './send-error.ts';

export interface CatalogueOptions extends ReportSettings {
  storage: CatalogueStorage;
  mediaDir: string;
  /** nginx's internal location of the media folder, or null to send mod files from here. */
  accelRedirect: string | null;
  pageCacheMs: number;
  /** Shared with the fast path, so that a page is built once whichever path asks for it. */
  pageCache: PageCache;
  /** Kept by the app, so that a change made through the admin pages can clear it. */
  categoriesCache?: PageCache;
  fastPages: FastPages;
  files: FileFacts;
  adSettings: AdSettings;
  /** The object store keeping the mod files, or null for the media folder. */
  store: MediaStore | null;
}

// No catalogue request carries a body worth reading; this is room for a stray form.
const BODY_LIMIT_BYTES = 1024;

export async function cataloguePlugin(
  app: FastifyInstance,
  options: CatalogueOptions,
): Promise<void> {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(CATALOGUE_HEADERS);
  });
  // The app posts an empty body that may carry any content type; stock parsers
  // refuse an empty form (415) or JSON (400) body, so every type is taken as bytes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT_BYTES },
    (_r, body, done) => done(null, body),
  );
  compressJsonAnswers(app);
  app.setErrorHandler((error, request, reply) => sendError(error, request, reply));
  app.setNotFoundHandler((request, reply) =>
    sendError(
      { statusCode: 404, message: `nothing at ${request.url.split('?')[0]}` },
      request,
      reply,
    ),
  );
  app.options('/*', (_request, reply) => reply.headers(PREFLIGHT_HEADERS).code(204).send());

  registerPageRoute(app, options.storage, {
    cache: options.pageCache,
    fastPages: options.fastPages,
  });
  registerCategoriesRoute(
    app,
    options.storage,
    options.categoriesCache ?? new PageCache(options.pageCacheMs, options.now),
  );
  registerReportRoutes(app, options.storage, options);
  registerAdSettingsRoute(app, options.adSettings);
  registerModRecordRoute(app, options.storage);
  await registerMediaRoutes(app, options.mediaDir, {
    files: options.files,
    outsideLivery: (name) => options.storage.outsideLivery(name),
    pictures: new PictureLookups(async (kind, name) => {
      const sha256 = await options.storage.mediaSha256(kind, name);
      if (sha256 !== null) return { sha256 };
      return (await options.storage.namedMedia(kind, [name])).length > 0 ? 'folder' : null;
    }, options.now),
    accelRedirect: options.accelRedirect,
    store: options.store,
  });

  refuseOtherMethods(app, PAGE_PATH, ['GET', 'HEAD', 'POST']);
  refuseOtherMethods(app, CATEGORIES_PATH, ['GET', 'HEAD']);
  refuseOtherMethods(app, AD_SETTINGS_PATH, ['GET', 'HEAD']);
  refuseOtherMethods(app, MOD_RECORD_PATH, ['GET', 'HEAD']);
  // A HEAD must not count a report, and a report is only ever a GET.
  refuseOtherMethods(app, VIEW_REPORT_PATH, ['GET']);
  refuseOtherMethods(app, DOWNLOAD_REPORT_PATH, ['GET']);
  refuseOtherMethods(app, MOD_REPORT_PATH, ['GET']);
  for (const directory of Object.values(MEDIA_DIRECTORIES)) {
    refuseOtherMethods(app, `/${directory}/:name`, ['GET', 'HEAD']);
  }
}
