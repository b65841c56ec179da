/**
 * A destination for pino that gathers log lines and writes them in batches:
 * one line per request at thousands of requests a second would otherwise cost
 * a write(2) each. Lines wait at most `intervalMs`; `flush` writes the rest,
 * and runs on exit so nothing is lost when the process stops. Each batch is
 * whole lines, so lines never interleave with other output.
 */
export class BatchedLineWriter {
  private pending: string[] = [];
  private size = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    // stdout to a pipe or file is synchronous on Linux: a reader that falls
    // behind slows the server rather than losing lines.
    private readonly sink: (text: string) => void = (text) => {
      process.stdout.write(text);
    },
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
    this.sink(text);
  }
}
