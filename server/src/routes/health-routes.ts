import fs from 'node:fs/promises';
import { MEDIA_DIRECTORIES } from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import type { CatalogueStorage } from '../storage/storage.ts';
import { JSON_CONTENT_TYPE } from './headers.ts';
import { refuseOtherMethods } from './other-methods.ts';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

async function mediaProblem(mediaDir: string): Promise<string | null> {
  for (const directory of Object.values(MEDIA_DIRECTORIES)) {
    const folder = `${mediaDir}/${directory}`;
    try {
      if (!(await fs.stat(folder)).isDirectory()) return `${directory}/ is not a folder`;
      await fs.access(folder, fs.constants.W_OK);
    } catch (error) {
      return `${directory}/ cannot be written: ${(error as { code?: string }).code ?? String(error)}`;
    }
  }
  return null;
}

/**
 * Whether a report could be written now, by writing as one would: a full disk or
 * a read-only database shows only in a write. Probes asked while one runs share it,
 * so that however many balancers ask, the writer sees one at a time.
 */
function writeProbe(storage: CatalogueStorage): () => Promise<string | null> {
  let running: Promise<string | null> | null = null;
  const probe = async (): Promise<string | null> => {
    try {
      await storage.probeWrite();
      return null;
    } catch (error) {
      // A full disk, a read-only database, a lock held past its limit: what reports would meet.
      return `reports cannot be written: ${error instanceof Error ? error.message : String(error)}`;
    }
  };
  return () => {
    running ??= probe().finally(() => {
      running = null;
    });
    return running;
  };
}

/**
 * `/healthz`: the process answers (a supervisor restarts it when not).
 * `/readyz`: it can serve: the database answers with every migration in place
 * and takes a write, and the media folders can be written (a balancer sends traffic elsewhere
 * when not). Neither is cached, and neither names more than an operator needs.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  storage: CatalogueStorage,
  mediaDir: string,
): void {
  const headers = { 'content-type': JSON_CONTENT_TYPE, 'cache-control': 'no-store' };
  const writes = writeProbe(storage);
  app.get(HEALTH_PATH, async (_request, reply) => reply.headers(headers).send({ status: 'ok' }));
  for (const url of [HEALTH_PATH, READY_PATH]) {
    refuseOtherMethods(app, url, ['GET', 'HEAD']);
    // The catalogue's preflight route lies under its prefix; these answer OPTIONS themselves.
    app.options(url, async (_request, reply) =>
      reply.code(204).headers(headers).header('allow', 'GET, HEAD, OPTIONS').send(),
    );
  }
  app.get(READY_PATH, async (_request, reply) => {
    const [schema, media] = await Promise.all([storage.readiness(), mediaProblem(mediaDir)]);
    // A database that does not answer reads has nothing to say about writes.
    const database = schema ?? (await writes());
    const ready = database === null && media === null;
    return reply
      .code(ready ? 200 : 503)
      .headers(headers)
      .send({
        status: ready ? 'ready' : 'not ready',
        checks: { database: database ?? 'ok', media: media ?? 'ok' },
      });
  });
}
