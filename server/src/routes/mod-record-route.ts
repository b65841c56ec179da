import { MOD_ID_PATTERN, MOD_RECORD_PATH } from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../edge/http-error.ts';
import type { CatalogueStorage } from '../storage/storage.ts';
import { wireRecordOf } from '../storage/wire-record.ts';
import { JSON_CONTENT_TYPE } from './headers.ts';

// Its counts move with every report, as a page's do.
const HEADERS: Record<string, string> = {
  'content-type': JSON_CONTENT_TYPE,
  'cache-control': 'no-store',
};

/** One shown mod's record, for an app opened at the mod's link; a hidden one is not there. */
export function registerModRecordRoute(app: FastifyInstance, storage: CatalogueStorage): void {
  app.get(
    MOD_RECORD_PATH,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { id: { type: 'string', pattern: MOD_ID_PATTERN } },
          required: ['id'],
        },
      },
    },
    async (request, reply) => {
      const { id } = request.query as { id: string };
      const mod = await storage.getMod(Number(id));
      if (mod === null || mod.hidden) throw notFound(`no mod ${id}`);
      return reply.headers(HEADERS).send(JSON.stringify(wireRecordOf(mod)));
    },
  );
}
