import { DOWNLOAD_REPORT_PATH, VIEW_REPORT_PATH } from '@ferrowind/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from '../client-key.ts';
import { badRequest, notFound, unavailable } from '../http-error.ts';
import type { CatalogueStorage, ReportKind } from '../storage/storage.ts';
import { LARGEST_MOD_ID, WriteLockTimeout } from '../storage/storage.ts';

export interface ReportSettings {
  dedupWindowMs: number;
  reportRateLimit: number;
  now: () => number;
}

export function parseModId(raw: Record<string, unknown>): number {
  for (const name of Object.keys(raw)) {
    if (name !== 'id') throw badRequest(`unknown parameter ${JSON.stringify(name)}`);
  }
  const id = raw.id;
  if (id === undefined || id === '') throw badRequest('id is required');
  if (typeof id !== 'string') throw badRequest('id is given more than once');
  if (!/^[1-9]\d{0,15}$/.test(id) || Number(id) > LARGEST_MOD_ID) {
    throw badRequest(`id must be a positive whole number, not ${JSON.stringify(id.slice(0, 40))}`);
  }
  return Number(id);
}

const requestClientKey = (request: FastifyRequest): string => clientKey(request.ip);

export function registerReportRoutes(
  app: FastifyInstance,
  storage: CatalogueStorage,
  settings: ReportSettings,
): void {
  const routes: [string, ReportKind][] = [
    [VIEW_REPORT_PATH, 'view'],
    [DOWNLOAD_REPORT_PATH, 'download'],
  ];
  // One limiter for both routes, so a client's views and downloads share its allowance.
  const limitReports = app.rateLimit({
    max: settings.reportRateLimit,
    timeWindow: 60_000,
    keyGenerator: requestClientKey,
  });
  for (const [url, kind] of routes) {
    app.route({
      method: 'GET',
      url,
      // A HEAD must not count: only GET is answered.
      exposeHeadRoute: false,
      onRequest: limitReports,
      handler: async (request, reply) => {
        const modId = parseModId(request.query as Record<string, unknown>);
        const outcome = await storage
          .report({
            kind,
            modId,
            clientKey: requestClientKey(request),
            nowMs: settings.now(),
            windowMs: settings.dedupWindowMs,
          })
          .catch((error: unknown) => {
            // Nothing of the report was written: the app may simply send it again.
            if (error instanceof WriteLockTimeout) {
              throw unavailable('the catalogue is busy; report again shortly', error.limitMs);
            }
            throw error;
          });
        if (outcome === 'unknown') throw notFound(`no mod has the id ${modId}`);
        return reply
          .header('cache-control', 'no-store')
          .send({ id: String(modId), counted: outcome === 'counted' });
      },
    });
  }
}
