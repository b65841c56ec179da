import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appPagePath, viewReportPath } from '@ferrowind/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from './fixtures.ts';
import { type RunningServer, startServer } from './server-process.ts';

// A tmpfs of its own in a private mount namespace: as root or not, no mount is
// left behind on the machine, and the fill cannot touch anyone else's disk.
const MOUNT_TMPFS = [
  'unshare',
  '-rm',
  'sh',
  '-c',
  'mount -t tmpfs -o size=8m tmpfs "$0" && exec "$@"',
];

function tmpfsUnavailableReason(): string | null {
  // With `sh -c`, the first argument after the script becomes `$0`, here the mount point, and the
  // rest become `$@`, the command to run. The probe therefore mounts on a fresh folder and runs
  // `true`.
  const probe = spawnSync(
    MOUNT_TMPFS[0] ?? 'unshare',
    [...MOUNT_TMPFS.slice(1), temporaryFolder('probe'), 'true'],
    {
      encoding: 'utf8',
    },
  );
  return probe.status === 0
    ? null
    : `unshare could not mount a tmpfs: ${probe.stderr || probe.error}`;
}

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when tests are
 * collected.
 */
const unavailable = tmpfsUnavailableReason();
if (unavailable !== null) console.warn(`Skipping the full-disk test: ${unavailable}`);

const running: RunningServer[] = [];
afterAll(() => {
  for (const server of running) server.child.kill('SIGKILL');
});

/** Fills the file system the path is on, to its last byte. */
function fill(file: string): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // The loop has no other end than a failed write: ENOSPC is the expected one, and anything else
    // is thrown on.
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  }
  // A last partial block may still fit.
  try {
    for (;;) fs.writeSync(fd, Buffer.alloc(512, 1));
  } catch {
    fs.closeSync(fd);
  }
}

/**
 * The number becomes twelve hex digits, so 1 ends in 000000000001 and 255 in 0000000000ff.
 * Different numbers give different clients.
 */
const installId = (n: number): string =>
  `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

describe.skipIf(unavailable !== null)('a full disk under the database', () => {
  it('answers reports 503 with Retry-After, warns once, counts nothing, and recovers by itself', async () => {
    const dataDir = temporaryFolder('full-data');
    const server = await startServer(
      [
        '--data-dir',
        dataDir,
        '--media-dir',
        temporaryFolder('full-media'),
        '--seed-demo',
        '--page-cache',
        '0',
        '--report-rate-limit',
        '1000000',
        '--address-rate-limit',
        '10000000',
        '--install-ids-per-address',
        '1000000',
      ],
      {},
      [...MOUNT_TMPFS, dataDir],
    );
    running.push(server);
    let log = '';
    server.child.stdout?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    const seenOf = async (id: string): Promise<number> => {
      const page = (await (await fetch(`${server.origin}/catalogue${appPagePath(0)}`)).json()) as {
        id: string;
        seen: string;
      }[];
      return Number(page.find((mod) => mod.id === id)?.seen);
    };
    const first = (await (await fetch(`${server.origin}/catalogue${appPagePath(0)}`)).json()) as {
      id: string;
    }[];
    const id = first[0]?.id ?? '';
    const seenBefore = await seenOf(id);

    // The server's own view of its data folder, inside its mount namespace.
    const ballast = path.join(`/proc/${server.child.pid}/root`, dataDir, 'ballast');
    fill(ballast);

    let n = 0;
    let counted = 0;
    const report = () => fetch(`${server.origin}/catalogue${viewReportPath(id, installId(++n))}`);
    // SQLite's log file reuses the room it already has, so the first reports may still fit.
    let refused: Response | undefined;
    while (refused === undefined && n < 5000) {
      const answers = await Promise.all(Array.from({ length: 20 }, report));
      for (const answer of answers) {
        if (answer.status === 200) {
          if (((await answer.json()) as { counted: boolean }).counted) counted += 1;
        } else {
          expect(answer.status).toBe(503);
          refused = answer;
        }
      }
    }
    expect(refused?.status).toBe(503);
    expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused?.json()).toEqual({ error: expect.stringContaining('report again later') });
    const more = await Promise.all(Array.from({ length: 10 }, report));
    expect(more.map((answer) => answer.status)).toEqual(Array(10).fill(503));
    const full = await fetch(`${server.origin}/readyz`);
    expect(full.status).toBe(503);
    expect(await full.json()).toMatchObject({
      checks: { database: expect.stringContaining('no room to write') },
    });

    fs.rmSync(ballast);
    // Ready again before any report has come to show it: a balancer that stopped
    // sending reports would otherwise never send one again.
    expect((await fetch(`${server.origin}/readyz`)).status).toBe(200);
    const after = await report();
    expect(after.status).toBe(200);
    expect(await after.json()).toMatchObject({ counted: true });
    expect(await seenOf(id)).toBe(seenBefore + counted + 1);

    // The log is written in batches a tenth of a second apart.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const lines = log.split('\n');
    expect(lines.filter((line) => line.includes('reports cannot be written'))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('reports are written again'))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('"level":50'))).toEqual([]);
  }, 60_000);
});
