import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { fastifyTrustProxy } from './trust-proxy.ts';

/**
 * Reads a request's client address exactly as Fastify's `request.ip` does for
 * the same trust setting (the last address `proxy-addr` finds), for answers
 * given before Fastify sees the request: they must log the same client.
 */
export function clientAddressReader(
  trust: ReturnType<typeof fastifyTrustProxy>,
): (request: IncomingMessage) => string | undefined {
  if (trust === false) return (request) => request.socket.remoteAddress;
  const trusted = typeof trust === 'function' ? trust : proxyAddr.compile(trust);
  return (request) => {
    const addresses = proxyAddr.all(request, trusted);
    return addresses[addresses.length - 1];
  };
}
