import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

/**
 * Which cores each side of the benchmark runs on. The server under test and its
 * baseline share one core, in alternating rounds, so that every thread of ours
 * (the search thread, the writer, libuv's pool) counts against us; the load
 * generator and PostgreSQL's backends have cores of their own.
 */
export interface CorePlan {
  /** The one core of the server, the baseline and nginx. */
  server: number;
  /** wrk's cores, one thread on each. */
  load: number[];
  /** The one core PostgreSQL's backends for the benchmark are pinned to, as the goals say. */
  postgres: number[];
  /** With `server`, the cores of the `--workers` figure: one more than its workers. */
  workers: number[];
  /** The scale figures' three hosts, a core each, and nginx's core; null when too few cores are allowed. */
  scale: { hosts: number[]; nginx: number } | null;
}

/** The hosts of the scale figures, and the core of the nginx in front of them. */
export const SCALE_CORES = 4;

const list = (cores: readonly number[]): string => cores.join(',');
export const coreList = list;

/** Busy and total jiffies per CPU, from /proc/stat. */
function cpuTimes(): Map<number, { busy: number; total: number }> {
  const times = new Map<number, { busy: number; total: number }>();
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+)\s+(.*)$/.exec(line);
    if (match === null) continue;
    const fields = (match[2] ?? '').split(/\s+/).map(Number);
    const total = fields.reduce((sum, value) => sum + value, 0);
    // idle and iowait are the fourth and fifth fields.
    const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
    times.set(Number(match[1]), { busy: total - idle, total });
  }
  return times;
}

/** The cores this process may run on, idlest first over one second. */
async function idlestCores(): Promise<number[]> {
  const allowed = new Set(
    execFileSync('taskset', ['-pc', String(process.pid)], { encoding: 'utf8' })
      .split(':')[1]
      ?.trim()
      .split(',')
      .flatMap((part) => {
        const [low, high = low] = part.split('-').map(Number);
        return Array.from({ length: (high ?? 0) - (low ?? 0) + 1 }, (_, i) => (low ?? 0) + i);
      }) ?? [],
  );
  const before = cpuTimes();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = cpuTimes();
  const load = [...after].map(([cpu, now]) => {
    const then = before.get(cpu) ?? { busy: 0, total: 0 };
    return { cpu, busy: (now.busy - then.busy) / Math.max(1, now.total - then.total) };
  });
  return load
    .filter(({ cpu }) => allowed.has(cpu))
    .sort((a, b) => a.busy - b.busy)
    .map(({ cpu }) => cpu);
}

export function tasksetInstalled(): boolean {
  return spawnSync('taskset', ['-V']).error === undefined;
}

/**
 * The plan from `BENCH_CORES` (a comma list, used in order: server, three load
 * cores, the PostgreSQL core, the workers' extra cores, then the scale
 * figures' three hosts and nginx), or from the cores that were idlest over the
 * last second. A core may be named twice, to share it on purpose.
 */
export async function planCores(workers: number): Promise<CorePlan> {
  const wanted = 1 + 3 + 1 + workers;
  const given = process.env.BENCH_CORES?.split(',').map((text) => Number(text.trim()));
  const cores = given ?? (await idlestCores());
  if (cores.length < wanted || cores.some((core) => !Number.isInteger(core) || core < 0)) {
    throw new Error(
      `the benchmark needs ${wanted} cores (BENCH_CORES lists them, ${os.cpus().length} here)`,
    );
  }
  const [server = 0, ...rest] = cores;
  const scale = rest.slice(4 + workers, 4 + workers + SCALE_CORES);
  return {
    server,
    load: rest.slice(0, 3),
    postgres: rest.slice(3, 4),
    workers: [server, ...rest.slice(4, 4 + workers)],
    scale: scale.length < SCALE_CORES ? null : { hosts: scale.slice(0, 3), nginx: scale[3] ?? 0 },
  };
}

/** The command and arguments that run `command` pinned to `cores`. */
export function pinned(
  cores: readonly number[],
  command: string,
  args: readonly string[],
): [string, string[]] {
  return ['taskset', ['-c', list(cores), command, ...args]];
}

/** Pins running processes (PostgreSQL backends) to `cores`; the ones already gone are skipped. */
export function pinProcesses(pids: readonly number[], cores: readonly number[]): number {
  let done = 0;
  for (const pid of pids) {
    if (spawnSync('taskset', ['-pc', list(cores), String(pid)], { stdio: 'ignore' }).status === 0) {
      done += 1;
    }
  }
  return done;
}

/** The cores a running process may use, as taskset reads them (`3` or `0-14`); null once it is gone. */
export function affinityOf(pid: number): string | null {
  const answer = spawnSync('taskset', ['-pc', String(pid)], { encoding: 'utf8' });
  if (answer.status !== 0) return null;
  return answer.stdout.split(':')[1]?.trim() ?? null;
}
