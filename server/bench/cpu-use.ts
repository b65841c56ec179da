import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** The CPU time a process has used, in seconds; null for one that is gone. */
function cpuSeconds(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** A process and its children (nginx's workers under their master). */
export function withChildren(pid: number): number[] {
  try {
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return [pid, ...children];
  } catch {
    return [pid];
  }
}

/**
 * The cores each group of processes kept busy while `run` ran (1 is one core
 * all the time): where the time of a figure went.
 */
export async function coresDuring<T>(
  groups: Record<string, () => Promise<number[]>>,
  run: () => Promise<T>,
): Promise<{ result: T; cores: Record<string, number> }> {
  const pids = Object.fromEntries(
    await Promise.all(Object.entries(groups).map(async ([name, find]) => [name, await find()])),
  ) as Record<string, number[]>;
  const before = new Map(
    Object.values(pids)
      .flat()
      .map((pid) => [pid, cpuSeconds(pid)]),
  );
  const began = performance.now();
  const result = await run();
  const seconds = (performance.now() - began) / 1000;
  // A process that ended meanwhile (a pool's idle backend) is left out: its last time is unknown.
  const used = (pid: number): number => {
    const then = before.get(pid) ?? null;
    const now = cpuSeconds(pid);
    return then === null || now === null ? 0 : now - then;
  };
  const cores = Object.fromEntries(
    Object.entries(pids).map(([name, list]) => [
      name,
      list.reduce((sum, pid) => sum + used(pid), 0) / seconds,
    ]),
  );
  return { result, cores };
}
