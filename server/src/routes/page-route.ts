import { PAGE_PATH } from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import { chooseCoding } from '../compression.ts';
import { type HotPages, pageAnswer } from '../hot-pages.ts';
import { badRequest } from '../http-error.ts';
import type { PageCache } from '../page-cache.ts';
import { pageQueryKey, parsePageQuery } from '../page-query.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { CATALOGUE_HEADERS, JSON_CONTENT_TYPE } from './headers.ts';

export interface PageCaching {
  cache: PageCache;
  hotPages: HotPages;
  lifetimeMs: number;
}

const PAGE_HEADERS: Record<string, string> = {
  ...CATALOGUE_HEADERS,
  'content-type': JSON_CONTENT_TYPE,
  'cache-control': 'no-store',
  vary: 'accept-encoding',
};

export function registerPageRoute(
  app: FastifyInstance,
  storage: CatalogueStorage,
  { cache, hotPages, lifetimeMs }: PageCaching,
): void {
  app.route({
    method: ['GET', 'POST'],
    url: PAGE_PATH,
    handler: async (request, reply) => {
      const parsed = parsePageQuery(request.query as Record<string, unknown>);
      if (!parsed.ok) throw badRequest(parsed.error);
      if (Buffer.isBuffer(request.body) && request.body.length > 0) {
        throw badRequest('the page request takes its parameters in the query and no body');
      }
      const body = await cache.get(pageQueryKey(parsed.query), () =>
        storage.pageJson(parsed.query),
      );
      // Only a request that passed every check is remembered for the fast path.
      const rawQuery = request.url.slice(request.url.indexOf('?') + 1);
      hotPages.remember(rawQuery, body, lifetimeMs, PAGE_HEADERS);
      const answer = pageAnswer(
        body,
        chooseCoding(request.headers['accept-encoding']),
        PAGE_HEADERS,
      );
      return reply.headers(answer.headers).send(answer.body);
    },
  });
}
