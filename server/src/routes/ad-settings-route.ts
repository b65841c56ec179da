import { AD_SETTINGS_PATH, AD_SETTINGS_SCHEMA, type AdSettings } from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../edge/http-error.ts';
import { JSON_CONTENT_TYPE } from './headers.ts';

// The settings change only with a restart, and the app reads them once per start: an hour
// in a cache between saves the server nothing worth the wait for a change.
const HEADERS: Record<string, string> = {
  'content-type': JSON_CONTENT_TYPE,
  'cache-control': 'public, max-age=3600',
};

/** How the owner paces the app's ads; an app that cannot read it shows every ad. */
export function registerAdSettingsRoute(app: FastifyInstance, settings: AdSettings): void {
  app.get(
    AD_SETTINGS_PATH,
    { schema: { response: { 200: AD_SETTINGS_SCHEMA } } },
    async (request, reply) => {
      const [name] = Object.keys(request.query as Record<string, unknown>);
      if (name !== undefined) throw badRequest(`unknown parameter ${JSON.stringify(name)}`);
      return reply.headers(HEADERS).send(settings);
    },
  );
}
