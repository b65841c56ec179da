import type { Messages } from '../../i18n/messages_en.ts';

/** What the overlay says under the percentage while a file arrives. */
export interface TransferStatus {
  /** Bytes in the part file, those from earlier attempts included. */
  received: number;
  /** The whole file's length, or null when the answer announced none. */
  total: number | null;
  /** Over the last few seconds of this attempt; null until there is enough to tell. */
  bytesPerSecond: number | null;
  /** No byte has come for `WAITING_AFTER_MS`: a speed and time left would be stale. */
  waiting?: boolean;
}

/** How long without a byte before the overlay says it is waiting. */
export const WAITING_AFTER_MS = 3000;

const WINDOW_MS = 3000;
/** A rebuild per chunk would cost more than the transfer on a slow phone. */
export const STATUS_INTERVAL_MS = 250;

/**
 * "12.4 of 48.0 MB · 1.2 MB/s · 29 s left", with what is known of it, in the catalogue's
 * words; while nothing arrives, the speed and time left give way to "Waiting for data…".
 */
export function transferLine(
  { received, total, bytesPerSecond, waiting }: TransferStatus,
  t: Messages,
): string {
  const parts = [
    total === null ? t.overlay.received(received) : t.overlay.receivedOf(received, total),
  ];
  if (waiting === true) {
    parts.push(t.overlay.waiting);
  } else if (bytesPerSecond !== null) {
    parts.push(t.overlay.speed(bytesPerSecond));
    if (total !== null && bytesPerSecond > 0)
      parts.push(t.overlay.timeLeft(Math.max(0, total - received) / bytesPerSecond));
  }
  return parts.join(' · ');
}

/**
 * Turns progress events into overlay statuses, no more than one per `STATUS_INTERVAL_MS`
 * (the last one always passes). Speed counts only this attempt's bytes, so the part a
 * resumed transfer starts with does not pass for a burst.
 */
export class TransferMeter {
  private readonly samples: { at: number; received: number }[] = [];
  private lastShownAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The status to show now, or null when the last one is still fresh. */
  update(received: number, total: number | null): TransferStatus | null {
    const at = this.now();
    this.samples.push({ at, received });
    while (this.samples.length > 2 && at - (this.samples[1]?.at ?? at) >= WINDOW_MS) {
      this.samples.shift();
    }
    const done = total !== null && received >= total;
    if (!done && at - this.lastShownAt < STATUS_INTERVAL_MS) return null;
    this.lastShownAt = at;
    return { received, total, bytesPerSecond: this.speed(at) };
  }

  /** The status while nothing arrives; the next bytes bring a fresh one at once. */
  waiting(received: number, total: number | null): TransferStatus {
    this.lastShownAt = Number.NEGATIVE_INFINITY;
    return { received, total, bytesPerSecond: null, waiting: true };
  }

  private speed(at: number): number | null {
    const first = this.samples[0];
    if (first === undefined || at - first.at < STATUS_INTERVAL_MS) return null;
    return (
      ((this.samples.at(-1)?.received ?? first.received) - first.received) /
      ((at - first.at) / 1000)
    );
  }
}
