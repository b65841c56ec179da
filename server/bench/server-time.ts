import fs from 'node:fs';

/**
 * The server's own time for each answer to `pathname`, from its request log:
 * the `ms` of each request line, which the server measures from the request's
 * arrival (its head read) to the end of its answer. The client's round trip
 * also holds nginx, the network and the client's own waits.
 */
export function serverTimes(logText: string, pathname: string): number[] {
  const times: number[] = [];
  for (const line of logText.split('\n')) {
    if (!line.includes('"msg":"request"')) continue;
    const entry = JSON.parse(line) as { url?: unknown; ms?: unknown };
    if (typeof entry.url !== 'string' || typeof entry.ms !== 'number') continue;
    if (entry.url.split('?')[0] === pathname) times.push(entry.ms);
  }
  return times;
}

/** The value that 99 of every 100 are at or below. */
export function percentile99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
}

/** Where each log ends now, to read only what a round adds. */
export const logEnds = (files: readonly string[]): number[] =>
  files.map((file) => fs.statSync(file).size);

/**
 * What each log gained since `from`, once every log has stayed the same size
 * for a moment: the server writes its lines in batches a tenth of a second apart.
 */
export async function logGrowth(
  files: readonly string[],
  from: readonly number[],
): Promise<string> {
  let sizes = logEnds(files);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const now = logEnds(files);
    if (now.every((size, index) => size === sizes[index])) break;
    sizes = now;
  }
  return files
    .map((file, index) => {
      const start = from[index] ?? 0;
      const length = (sizes[index] ?? start) - start;
      const buffer = Buffer.alloc(length);
      const descriptor = fs.openSync(file, 'r');
      fs.readSync(descriptor, buffer, 0, length, start);
      fs.closeSync(descriptor);
      return buffer.toString('utf8');
    })
    .join('\n');
}
