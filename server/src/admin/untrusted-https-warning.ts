import type { FastifyRequest } from 'fastify';

/**
 * A hook that says once, the first time a request claims HTTPS through
 * X-Forwarded-Proto from a hop the server does not trust: the admin cookies
 * then go out without `Secure`, which the owner would not see in any page.
 */
export function untrustedHttpsWarning(warn: (line: string) => void) {
  let warned = false;
  return async (request: FastifyRequest): Promise<void> => {
    if (warned || request.protocol === 'https') return;
    const claimed = request.headers['x-forwarded-proto'];
    if (typeof claimed !== 'string' || claimed.split(',')[0]?.trim().toLowerCase() !== 'https')
      return;
    warned = true;
    warn(
      "a request came with X-Forwarded-Proto: https from a proxy the server does not trust, so the admin cookies lack Secure: start the server with --trust-proxy (1 behind one nginx, or the proxy's address)",
    );
  };
}
