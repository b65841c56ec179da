import fs from 'node:fs/promises';
import path from 'node:path';
import {
  ASSET_LINKS_PATH,
  imagePath,
  isModId,
  MOD_LINK_PREFIX,
  modLinkPath,
} from '@ferrowind/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notFound } from '../edge/http-error.ts';
import { APP_HEADERS, CATALOGUE_HEADERS, JSON_CONTENT_TYPE } from '../routes/headers.ts';
import { sendError } from '../routes/send-error.ts';
import type { CatalogueStorage, StoredMod } from '../storage/storage.ts';
import { type AppLinks, assetLinksStatement } from './app-links.ts';
import { appPageAtMod, type ModPageFacts, missingModPage, modPage } from './mod-page.ts';

export interface SharedLinkOptions {
  storage: CatalogueStorage;
  /** The catalogue's path, under which the mod's picture is. */
  cataloguePrefix: string;
  /** The built web app, opened at the mod; null answers a page of the mod's own. */
  appDir: string | null;
  appLinks: AppLinks | null;
}

const HTML = 'text/html; charset=utf-8';

// The page stands alone: nothing of its own runs, and the picture may come from anywhere the catalogue sends it.
const PAGE_HEADERS: Record<string, string> = {
  ...APP_HEADERS,
  'content-security-policy':
    "default-src 'none'; img-src 'self' https:; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
};

/** The address the request came to, as the client wrote it (behind a trusted proxy, as the proxy says). */
const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

function factsOf(mod: StoredMod, origin: string, prefix: string): ModPageFacts {
  return {
    name: mod.name,
    description: mod.description,
    pictureUrl: `${origin}${prefix}${imagePath(mod.image)}`,
    pageUrl: `${origin}${modLinkPath(String(mod.id))}`,
    views: mod.seen,
    downloads: mod.downloads,
  };
}

/**
 * A mod's shared link and the statement that lets the Android app open such links: a chat
 * app's preview reads the page's tags, a browser opens the mod, and a phone with the app
 * opens it there.
 */
export async function sharedLinksPlugin(
  app: FastifyInstance,
  options: SharedLinkOptions,
): Promise<void> {
  app.setErrorHandler((error, request, reply) => sendError(error, request, reply));
  app.get(
    `${MOD_LINK_PREFIX}:id`,
    {
      schema: {
        params: {
          type: 'object',
          properties: { id: { type: 'string', maxLength: 64 } },
          required: ['id'],
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      const mod = isModId(id) ? await options.storage.getMod(Number(id)) : null;
      reply.type(HTML).header('cache-control', 'no-cache');
      if (mod === null || mod.hidden) {
        return reply.code(404).headers(PAGE_HEADERS).send(missingModPage());
      }
      const facts = factsOf(mod, originOf(request), options.cataloguePrefix);
      if (options.appDir === null) return reply.headers(PAGE_HEADERS).send(modPage(facts));
      const index = await fs.readFile(path.join(options.appDir, 'index.html'), 'utf8');
      return reply.headers(APP_HEADERS).send(appPageAtMod(index, facts));
    },
  );

  app.get(ASSET_LINKS_PATH, async (_request, reply) => {
    reply.headers(CATALOGUE_HEADERS);
    if (options.appLinks === null) throw notFound('no app is set to open these links');
    return reply
      .type(JSON_CONTENT_TYPE)
      .header('cache-control', 'public, max-age=3600')
      .send(JSON.stringify(assetLinksStatement(options.appLinks)));
  });
}
