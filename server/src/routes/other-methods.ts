import type { FastifyInstance, HTTPMethods } from 'fastify';
import { HttpError } from '../edge/http-error.ts';
import { ROUTED_METHODS } from '../edge/refusals.ts';
import { sendError } from './send-error.ts';

/**
 * Gives the methods a resource does not take 405 with the ones it does in
 * Allow (RFC 9110 15.5.6), instead of the 404 of an unknown address. OPTIONS
 * is answered on every path by the preflight route.
 */
export function refuseOtherMethods(
  app: FastifyInstance,
  url: string,
  allowed: readonly string[],
): void {
  const allow = [...allowed, 'OPTIONS'].join(', ');
  const others = ROUTED_METHODS.filter(
    (method) => method !== 'OPTIONS' && !allowed.includes(method),
  );
  app.route({
    method: others as HTTPMethods[],
    url,
    exposeHeadRoute: false,
    // Sent here, not thrown: the health checks sit outside the catalogue's error handler.
    handler: async (request, reply) =>
      sendError(
        new HttpError(405, `${request.method} is not allowed here; use ${allow}`, { allow }),
        request,
        reply,
      ),
  });
}
