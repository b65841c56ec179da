/** How long a copy runs before its progress is shown at all: short ones stay quiet. */
const QUIET_MS = 1000;
/** Where the output is no terminal (a log, a pipe), one line this often. */
const LINE_EVERY_MS = 5000;

const BAR_WIDTH = 30;

export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} kB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/**
 * Shows how far a long copy has come: a bar redrawn in place on a terminal,
 * otherwise a line every few seconds.
 */
export class Progress {
  private readonly startedAt: number;
  private lastLineAt = Number.NEGATIVE_INFINITY;
  private drawn = false;

  constructor(
    private readonly write: (text: string) => void,
    private readonly terminal: boolean,
    private readonly now: () => number = Date.now,
  ) {
    this.startedAt = now();
  }

  update(done: number, total: number): void {
    const at = this.now();
    if (at - this.startedAt < QUIET_MS || total === 0) return;
    const share = Math.min(1, done / total);
    const percent = `${Math.floor(share * 100)}%`.padStart(4);
    const amounts = `${formatBytes(done)} of ${formatBytes(total)}`;
    if (this.terminal) {
      const filled = Math.round(share * BAR_WIDTH);
      this.write(
        `\r[${'#'.repeat(filled)}${' '.repeat(BAR_WIDTH - filled)}] ${percent} ${amounts}  `,
      );
      this.drawn = true;
      return;
    }
    if (at - this.lastLineAt < LINE_EVERY_MS && done < total) return;
    this.lastLineAt = at;
    this.write(`copied ${amounts} (${percent.trim()})\n`);
  }

  /** Ends the bar's line, so what is written next starts on its own. */
  finish(): void {
    if (this.drawn) this.write('\n');
    this.drawn = false;
  }
}
