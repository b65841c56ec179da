import type { FastifyBaseLogger } from 'fastify';
import type { WriteFault } from '../storage/write-faults.ts';

/**
 * A full disk fails every report until space returns: thousands a minute. The
 * log gets one warning when it begins (or changes cause) and one line when
 * writes succeed again, not a line per report.
 */
export class WriteFaultEpisodes {
  private current: WriteFault | null = null;

  constructor(private readonly log: Pick<FastifyBaseLogger, 'warn' | 'info'>) {}

  failed(fault: WriteFault, reason: string): void {
    if (this.current === fault) return;
    this.current = fault;
    this.log.warn({ fault, reason }, 'reports cannot be written; answering 503 until they can');
  }

  succeeded(): void {
    if (this.current === null) return;
    this.log.info({ fault: this.current }, 'reports are written again');
    this.current = null;
  }
}
