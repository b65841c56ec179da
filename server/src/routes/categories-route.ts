/*
 * Answers the category list as JSON from one cache entry. A request with a query is refused first;
 * otherwise the cache gets a loader that asks storage, and the result is encoded as the client
 * accepts.
 */
import { CATEGORIES_PATH } from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import { chooseCoding } from '../edge/compression.ts';
import { badRequest } from '../edge/http-error.ts';
import { pageAnswer } from '../pages/fast-pages.ts';
import type { PageCache } from '../pages/page-cache.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { JSON_CONTENT_TYPE } from './headers.ts';

const CATEGORIES_KEY = 'categories';
const HEADERS: Record<string, string> = {
  'content-type': JSON_CONTENT_TYPE,
  'cache-control': 'no-store',
  vary: 'accept-encoding',
};

/** The types the catalogue holds, for the app's category chips; counts may lag by the cache's lifetime. */
export function registerCategoriesRoute(
  app: FastifyInstance,
  storage: CatalogueStorage,
  cache: PageCache,
): void {
  app.get(CATEGORIES_PATH, async (request, reply) => {
    // Only the first parameter is looked at, since one is enough to refuse: `?a=1&b=2` is answered
    // with an error naming `a`.
    const [name] = Object.keys(request.query as Record<string, unknown>);
    if (name !== undefined) throw badRequest(`unknown parameter ${JSON.stringify(name)}`);
    const body = await cache.get(CATEGORIES_KEY, () => storage.categoriesJson());
    const answer = pageAnswer(body, chooseCoding(request.headers['accept-encoding']), HEADERS);
    return reply.headers(answer.headers).send(answer.body);
  });
}
