import { servingLine } from '@ferrowind/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { BatchedLineWriter } from './log-stream.ts';
import { writesJson } from './readable-log.ts';
import type { LogFormat } from './settings.ts';

/**
 * Says once where the server listens. Among JSON log lines it is a log line of
 * its own, so that the stream stays JSON for `jq` and log shippers; on a
 * terminal it is the plain line. Either way it follows what was logged before,
 * and it is written whatever the log level: tools wait for it.
 */
export function announceServing(
  format: LogFormat,
  log: FastifyBaseLogger,
  lines: BatchedLineWriter,
  origin: string,
): void {
  if (writesJson(format)) {
    log.child({}, { level: 'info' }).info({ url: `${origin}/` }, servingLine(origin));
  }
  lines.flush();
  if (!writesJson(format)) process.stdout.write(`${servingLine(origin)}\n`);
}
