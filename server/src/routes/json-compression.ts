import type { FastifyInstance } from 'fastify';
import { COMPRESS_FROM_BYTES, chooseCoding, compress } from '../edge/compression.ts';

/**
 * Compresses JSON answers large enough to gain from it, in the coding the client
 * accepts. Answers that chose their own coding (cached pages, compressed once
 * per cache fill) and streamed ones (media, never recompressed) pass untouched.
 */
export function compressJsonAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.hasHeader('content-encoding')) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      return payload;
    }
    const body =
      typeof payload === 'string'
        ? Buffer.from(payload)
        : Buffer.isBuffer(payload)
          ? payload
          : null;
    if (body === null || body.length < COMPRESS_FROM_BYTES) return payload;
    reply.header('vary', 'accept-encoding');
    const coding = chooseCoding(request.headers['accept-encoding']);
    if (coding === null) return payload;
    const compressed = compress(body, coding);
    reply.header('content-encoding', coding);
    reply.header('content-length', compressed.length);
    return compressed;
  });
}
