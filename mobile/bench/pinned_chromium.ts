import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/harness.ts';

/** A core list as taskset takes it: numbers and ranges, comma-separated. */
const CORE_LIST = /^\d+(-\d+)?(,\d+(-\d+)?)*$/;

/**
 * An executable that starts Chromium on `cores` (taskset's list), for launchers that take
 * only a path: every process Chromium starts inherits the cores. Without `cores`, Chromium
 * itself.
 */
export async function pinnedChromium(
  cores: string | undefined,
): Promise<{ path: string; remove: () => Promise<void> }> {
  const chromium = findChromium();
  if (cores === undefined || cores === '') return { path: chromium, remove: async () => {} };
  if (!CORE_LIST.test(cores)) throw new Error(`BENCH_CORES is no core list: ${cores}`);
  const folder = await mkdtemp(join(tmpdir(), 'ferrowind-chromium-'));
  const path = join(folder, 'chromium');
  // exec keeps the launcher's pid and its pipes to the browser.
  await writeFile(path, `#!/bin/sh\nexec taskset -c ${cores} '${chromium}' "$@"\n`);
  await chmod(path, 0o755);
  return { path, remove: () => rm(folder, { recursive: true, force: true }) };
}
