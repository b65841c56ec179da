import { PAGE_PATH } from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http-error.ts';
import type { PageCache } from '../page-cache.ts';
import { parsePageQuery } from '../page-query.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { JSON_CONTENT_TYPE } from './headers.ts';

export function registerPageRoute(
  app: FastifyInstance,
  storage: CatalogueStorage,
  cache: PageCache,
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
      const { type, pack, to, from } = parsed.query;
      const body = await cache.get(`${type}\u0000${pack}\u0000${to}\u0000${from}`, () =>
        storage.pageJson(parsed.query),
      );
      return reply
        .header('content-type', JSON_CONTENT_TYPE)
        .header('cache-control', 'no-store')
        .send(body);
    },
  });
}
