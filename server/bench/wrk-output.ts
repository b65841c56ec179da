/**
 * Turns wrk's printed summary into plain numbers, with latency in milliseconds and sizes in bytes.
 * The rate, the 99% row and the transfer rate are required, while the error lines may be absent
 * and then count as zero.
 */
export interface LoadFigures {
  requestsPerSecond: number;
  p99Ms: number;
  bytesPerSecond: number;
  /** Answers whose status was not 2xx or 3xx, and connections that failed or timed out. */
  failures: number;
}

const UNITS: Record<string, number> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };
const SIZES: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** Reads the summary of `wrk --latency`. */
export function parseWrkOutput(output: string): LoadFigures {
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(output);
  // Anchored to a whole line, so that only the row of the latency distribution matches.
  const p99 = /^\s*99%\s+([\d.]+)(us|ms|s|m)\s*$/m.exec(output);
  const transfer = /Transfer\/sec:\s+([\d.]+)(B|KB|MB|GB)/.exec(output);
  if (!rps || !p99 || !transfer) throw new Error(`unexpected wrk output:\n${output}`);
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(output)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    output,
  );
  // The slice drops the full match and leaves the four counts.
  const socketErrors = socket ? socket.slice(1).reduce((sum, count) => sum + Number(count), 0) : 0;
  return {
    requestsPerSecond: Number(rps[1]),
    p99Ms: Number(p99[1]) * (UNITS[p99[2] ?? 'ms'] ?? 1),
    bytesPerSecond: Number(transfer[1]) * (SIZES[transfer[2] ?? 'B'] ?? 1),
    failures: non2xx + socketErrors,
  };
}
