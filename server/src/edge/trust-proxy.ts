import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from '../process/settings.ts';

type TrustFunction = (address: string, hop: number) => boolean;

/**
 * The setting in the form Fastify reads. Fastify's own hop count trusts no
 * hop at all; here `hop` counts from the socket (0) leftwards through
 * X-Forwarded-For, so with N proxies the client is the Nth entry from the right
 * and anything a client wrote further left is never read. A hop count cannot
 * tell a proxy from a client that reached the port directly: the server must
 * then be reachable through the proxies only.
 */
export function fastifyTrustProxy(setting: TrustProxy): false | string[] | TrustFunction {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/**
 * Whether a peer is a proxy the setting trusts: its one connection carries
 * many clients, so it is not held to one address's share of the connections
 * (the proxy limits its own clients). With a hop count every peer is taken
 * for the proxy, as the hop count itself does.
 */
export function sharedPeerTest(setting: TrustProxy): (address: string) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return () => true;
  const trusted = proxyAddr.compile(setting);
  return (address) => trusted(address, 0);
}
