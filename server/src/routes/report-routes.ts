import {
  DOWNLOAD_REPORT_PATH,
  INSTALL_ID_PARAM,
  MOD_REPORT_PATH,
  MOD_REPORT_REASONS,
  type ModReportReason,
  parseInstallId,
  VIEW_REPORT_PATH,
} from '@ferrowind/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../edge/client-key.ts';
import { badRequest, HttpError, notFound, unavailable } from '../edge/http-error.ts';
import type { ReportResult } from '../metrics/catalogue-metrics.ts';
import type { BudgetCounter } from '../report-budgets/budget-counter.ts';
import { takeReportBudget } from '../report-budgets/report-budget.ts';
import type { CatalogueStorage, ReportKind } from '../storage/storage.ts';
import { LARGEST_MOD_ID, WriteLockTimeout } from '../storage/storage.ts';
import { WritesUnavailable } from '../storage/write-faults.ts';
import { WriteFaultEpisodes } from './write-fault-episodes.ts';

// Space comes back when someone acts; asking sooner would only add to the load.
const FAULT_RETRY_AFTER_MS = 30_000;

export interface ReportSettings {
  dedupWindowMs: number;
  /** Reports per minute from one install id, or from one address sending none. */
  reportRateLimit: number;
  /** Reports per minute from one address, whatever ids it sends. */
  addressRateLimit: number;
  /** Distinct install ids one address may count per mod and kind within the window. */
  installIdsPerAddress: number;
  /** Where both allowances are counted: this process's own, or the fleet's. */
  budgets: BudgetCounter;
  now: () => number;
  /** Told what became of each report, for the metrics. */
  observeReport?: (kind: ReportKind, result: ReportResult) => void;
}

export function parseModId(raw: Record<string, unknown>): number {
  for (const name of Object.keys(raw)) {
    if (name !== 'id' && name !== INSTALL_ID_PARAM) {
      throw badRequest(`unknown parameter ${JSON.stringify(name)}`);
    }
  }
  const id = raw.id;
  if (id === undefined || id === '') throw badRequest('id is required');
  if (typeof id !== 'string') throw badRequest('id is given more than once');
  if (!/^[1-9]\d{0,15}$/.test(id) || Number(id) > LARGEST_MOD_ID) {
    throw badRequest(`id must be a positive whole number, not ${JSON.stringify(id.slice(0, 40))}`);
  }
  return Number(id);
}

const addressKey = (request: FastifyRequest): string => clientKey(request.ip);

/**
 * A well-formed install id names one phone, however many share its address
 * (carrier NAT puts hundreds behind one); anything else, or none, counts as
 * absent, and the address stands for the client, as for older apps.
 */
function installIdOf(request: FastifyRequest): string | null {
  return parseInstallId((request.query as Record<string, unknown>)[INSTALL_ID_PARAM]);
}

function requestClientKey(request: FastifyRequest): string {
  const installId = installIdOf(request);
  return installId === null ? addressKey(request) : `id:${installId}`;
}

export function registerReportRoutes(
  app: FastifyInstance,
  storage: CatalogueStorage,
  settings: ReportSettings,
): void {
  const routes: [string, ReportKind][] = [
    [VIEW_REPORT_PATH, 'view'],
    [DOWNLOAD_REPORT_PATH, 'download'],
  ];
  // Both routes share each allowance, so a client's views and downloads count together.
  const observe = settings.observeReport ?? (() => undefined);
  // The limits are shared by every report route; the address says which one was asked.
  // A player's report of a mod is held to the same allowances as a view.
  const kindOf = (request: FastifyRequest): ReportKind | null => {
    const path = request.url.split('?')[0] ?? '';
    if (path.endsWith(MOD_REPORT_PATH)) return null;
    return path.endsWith(DOWNLOAD_REPORT_PATH) ? 'download' : 'view';
  };
  const limits = { perClient: settings.reportRateLimit, perAddress: settings.addressRateLimit };
  const limit = async (request: FastifyRequest, reply: FastifyReply) => {
    const refusal = await takeReportBudget(
      settings.budgets,
      limits,
      { client: requestClientKey(request), address: addressKey(request) },
      settings.now(),
    ).catch((error: unknown) => {
      // Counts that cannot be read hold no report back: the report's own write
      // is what answers when the database is away.
      request.log.error({ err: error }, 'counting report budgets failed');
      return null;
    });
    if (refusal === null) return;
    const kind = kindOf(request);
    if (kind !== null) observe(kind, 'rate_limited');
    const seconds = Math.max(1, Math.ceil(refusal.waitMs / 1000));
    reply.header('retry-after', String(seconds));
    throw new HttpError(
      429,
      refusal.of === 'address'
        ? `Rate limit exceeded for this address, retry in ${seconds} seconds`
        : `Rate limit exceeded, retry in ${seconds} seconds`,
    );
  };
  const episodes = new WriteFaultEpisodes(app.log);
  /** Why nothing of a report was written, as the answer the app may act on. */
  const writeFailed = (kind: ReportKind | null, error: unknown): never => {
    // Nothing of the report was written: the app may simply send it again.
    if (error instanceof WriteLockTimeout) {
      if (kind !== null) observe(kind, 'busy');
      throw unavailable('the catalogue is busy; report again shortly', error.limitMs);
    }
    if (error instanceof WritesUnavailable) {
      if (kind !== null) observe(kind, 'unavailable');
      episodes.failed(error.fault, error.message);
      throw unavailable(
        'the catalogue cannot count reports right now; report again later',
        FAULT_RETRY_AFTER_MS,
        true,
      );
    }
    throw error;
  };
  for (const [url, kind] of routes) {
    app.route({
      method: 'GET',
      url,
      // A HEAD must not count: only GET is answered.
      exposeHeadRoute: false,
      onRequest: limit,
      handler: async (request, reply) => {
        let modId: number;
        try {
          modId = parseModId(request.query as Record<string, unknown>);
        } catch (error) {
          observe(kind, 'refused');
          throw error;
        }
        const installId = installIdOf(request);
        const outcome = await storage
          .report({
            kind,
            modId,
            clientKey: installId === null ? addressKey(request) : `id:${installId}`,
            addressKey: installId === null ? null : addressKey(request),
            idsPerAddress: settings.installIdsPerAddress,
            nowMs: settings.now(),
            windowMs: settings.dedupWindowMs,
          })
          .catch((error: unknown) => writeFailed(kind, error));
        episodes.succeeded();
        observe(kind, outcome === 'unknown' ? 'unknown_mod' : outcome);
        if (outcome === 'unknown') throw notFound(`no mod has the id ${modId}`);
        return reply
          .header('cache-control', 'no-store')
          .send({ id: String(modId), counted: outcome === 'counted' });
      },
    });
  }
  app.route({
    method: 'GET',
    url: MOD_REPORT_PATH,
    exposeHeadRoute: false,
    onRequest: limit,
    handler: async (request, reply) => {
      const { reason, ...rest } = request.query as Record<string, unknown>;
      const modId = parseModId(rest);
      if (typeof reason !== 'string' || !isReason(reason)) {
        throw badRequest(`reason must be one of ${MOD_REPORT_REASONS.join(', ')}`);
      }
      const installId = installIdOf(request);
      const outcome = await storage
        .reportMod({
          modId,
          reason,
          clientKey: installId === null ? addressKey(request) : `id:${installId}`,
          addressKey: installId === null ? null : addressKey(request),
          idsPerAddress: settings.installIdsPerAddress,
          nowMs: settings.now(),
          windowMs: settings.dedupWindowMs,
        })
        .catch((error: unknown) => writeFailed(null, error));
      episodes.succeeded();
      if (outcome === 'unknown') throw notFound(`no mod has the id ${modId}`);
      return reply
        .header('cache-control', 'no-store')
        .send({ id: String(modId), counted: outcome === 'counted' });
    },
  });
}

const isReason = (text: string): text is ModReportReason =>
  (MOD_REPORT_REASONS as readonly string[]).includes(text);
