import fs from 'node:fs';

/**
 * A destination for pino that gathers log lines and writes them in batches:
 * one line per request at thousands of requests a second would otherwise cost
 * a write(2) each. Lines wait at most `intervalMs`; `flush` writes the rest,
 * and runs on exit so nothing is lost when the process stops.
 */
export class BatchedLineWriter {
  private pending: string[] = [];
  private size = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly fd = 1,
    private readonly maxBytes = 64 * 1024,
    intervalMs = 100,
  ) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
    process.once('exit', () => this.flush());
  }

  write(line: string): void {
    this.pending.push(line);
    this.size += line.length;
    if (this.size >= this.maxBytes) this.flush();
  }

  flush(): void {
    if (this.pending.length === 0) return;
    const text = this.pending.join('');
    this.pending = [];
    this.size = 0;
    try {
      fs.writeSync(this.fd, text);
    } catch {
      // A closed stdout (the reader went away) must not take the server down.
    }
  }
}
