/*
 * Answers one catalogue page to GET or POST. The query is parsed and a body refused before the
 * cache is asked, with storage building the page through the loader. The bytes are then handed to
 * the fast path and sent in a coding the client accepts.
 */
import { PAGE_PATH } from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import { chooseCoding } from '../edge/compression.ts';
import { badRequest } from '../edge/http-error.ts';
import { type FastPages, pageAnswer } from '../pages/fast-pages.ts';
import type { PageCache } from '../pages/page-cache.ts';
import { pageQueryKey, parsePageQuery } from '../pages/page-query.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { PAGE_HEADERS } from './headers.ts';

export interface PageCaching {
  cache: PageCache;
  fastPages: FastPages;
}

export function registerPageRoute(
  app: FastifyInstance,
  storage: CatalogueStorage,
  { cache, fastPages }: PageCaching,
): void {
  app.route({
    method: ['GET', 'POST'],
    url: PAGE_PATH,
    handler: async (request, reply) => {
      const parsed = parsePageQuery(request.query as Record<string, unknown>);
      if (!parsed.ok) throw badRequest(parsed.error);
      // An empty POST may arrive as a zero-length buffer, which must pass; one byte is enough to
      // be refused.
      if (Buffer.isBuffer(request.body) && request.body.length > 0) {
        throw badRequest('the page request takes its parameters in the query and no body');
      }
      const body = await cache.get(pageQueryKey(parsed.query), () =>
        storage.pageBytes(parsed.query),
      );
      // Only a request that passed every check is remembered for the fast path.
      const rawQuery = request.url.slice(request.url.indexOf('?') + 1);
      fastPages.remember(rawQuery, parsed.query, body);
      // The coding is chosen after the cache lookup, so clients with different Accept-Encoding
      // share one entry.
      const answer = pageAnswer(
        body,
        chooseCoding(request.headers['accept-encoding']),
        PAGE_HEADERS,
      );
      return reply.headers(answer.headers).send(answer.body);
    },
  });
}
