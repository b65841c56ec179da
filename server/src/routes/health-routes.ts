import fs from 'node:fs/promises';
import { MEDIA_DIRECTORIES } from '@ferrowind/protocol';
import type { FastifyInstance } from 'fastify';
import type { CatalogueStorage } from '../storage/storage.ts';
import { JSON_CONTENT_TYPE } from './headers.ts';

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
 * `/healthz`: the process answers (a supervisor restarts it when not).
 * `/readyz`: it can serve: the database answers with every migration in place
 * and the media folders can be written (a balancer sends traffic elsewhere
 * when not). Neither is cached, and neither names more than an operator needs.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  storage: CatalogueStorage,
  mediaDir: string,
): void {
  const headers = { 'content-type': JSON_CONTENT_TYPE, 'cache-control': 'no-store' };
  app.get(HEALTH_PATH, async (_request, reply) => reply.headers(headers).send({ status: 'ok' }));
  app.get(READY_PATH, async (_request, reply) => {
    const [database, media] = await Promise.all([storage.readiness(), mediaProblem(mediaDir)]);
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
