/*
 * Runs the server as a real process with three workers and checks over HTTP that they act as one.
 * `workers` seeds a single mod straight into SQLite, closes that storage and starts the server on
 * the same folder; `reports` then sends many requests at once and `seen` reads the stored count
 * back. The first two tests compare those counts with the answers given, and the last watches a
 * media file change on disk. Log text builds up while the server runs and is read for worker pids
 * after it has exited.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appPagePath, filePath, viewReportPath } from '@ferrowind/protocol';
import { describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';
import { parsePrometheusText, total } from './prometheus-text.ts';
import { type RunningServer, startServer } from './server-process.ts';

/** Workers that answered, read from the pid on each request line of the log. */
function answeringPids(log: string): Set<number> {
  // A set keeps each pid once, so its size is the number of workers that answered at least one
  // request.
  const pids = new Set<number>();
  for (const line of log.split('\n')) {
    // The text check comes first because `split` also yields empty strings, on which `JSON.parse`
    // would throw.
    if (line.includes('"msg":"request"')) pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

async function workers(
  args: string[],
): Promise<{ server: RunningServer; id: number; log: () => string }> {
  const folder = temporaryFolder('workers');
  const storage = openSqliteStorage(folder);
  // Starting from zero makes the final count equal to the number of counted reports.
  const [id = 0] = await storage.addMods([sampleMod({ seen: 0 })]);
  await storage.close();
  // With no page cache, `seen` does not depend on an older cached page, and the high limit lets
  // hundreds of reports come from one address.
  const server = await startServer([
    '--data-dir',
    folder,
    '--workers',
    '3',
    '--page-cache',
    '0',
    '--report-rate-limit',
    '100000',
    ...args,
  ]);
  let log = '';
  // A chunk can end in the middle of a line, so chunks are only joined here and split when the log
  // is read.
  server.child.stdout?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
  // `log` is handed out as a function because the string is still growing; the plain value would
  // be frozen at this moment.
  return { server, id, log: () => log };
}

function reports(server: RunningServer, id: number, count: number) {
  return Promise.all(
    Array.from({ length: count }, () =>
      // A connection per request, so that the workers share them out.
      fetch(`${server.origin}/catalogue${viewReportPath(String(id))}`, {
        headers: { connection: 'close' },
      }).then(async (answer) => ({
        status: answer.status,
        counted: ((await answer.json()) as { counted?: boolean }).counted,
      })),
    ),
  );
}

async function seen(server: RunningServer): Promise<string | undefined> {
  const page = await fetch(`${server.origin}/catalogue${appPagePath(0)}`, { method: 'POST' });
  return ((await page.json()) as { seen: string }[])[0]?.seen;
}

describe('--workers', () => {
  it('answers from every worker and counts every report once', async () => {
    // A window of zero lets the same client count every time, so 300 reports must give exactly
    // 300.
    const { server, id, log } = await workers(['--dedup-window', '0']);
    const answers = await reports(server, id, 300);
    expect(answers.every((answer) => answer.status === 200 && answer.counted)).toBe(true);
    expect(await seen(server)).toBe('300');
    // The first process's metrics add up every worker's.
    const listening = server.lines.find((line) => line.includes('metrics listening')) ?? '{}';
    const { at } = JSON.parse(listening) as { at: { address: string; port: number } };
    const scrape = await fetch(`http://${at.address}:${at.port}/metrics`);
    const { samples } = parsePrometheusText(await scrape.text());
    expect(total(samples, 'ferrowind_reports_total', { kind: 'view', result: 'counted' })).toBe(
      300,
    );
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
    expect(answeringPids(log()).size).toBe(3);
  }, 60_000);

  it('counts one client repeating itself once, whichever workers take the repeats', async () => {
    const { server, id } = await workers(['--dedup-window', '6h']);
    const answers = await reports(server, id, 60);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // All 60 requests come from one client: one is counted, the other 59 still get 200, and the
    // stored count is 1.
    expect(answers.filter((answer) => answer.counted)).toHaveLength(1);
    expect(await seen(server)).toBe('1');
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  }, 60_000);

  it("lets every worker go of a file the owner's tool replaced or removed", async () => {
    const folder = temporaryFolder('workers-files');
    const name = 'Setra 5.bussidvehicle';
    const place = (bytes: Buffer) => {
      // The owner's tool's way: a new file renamed over the old.
      fs.mkdirSync(path.join(folder, 'media', 'file'), { recursive: true });
      fs.writeFileSync(path.join(folder, `${name}.partial`), bytes);
      fs.renameSync(path.join(folder, `${name}.partial`), path.join(folder, 'media', 'file', name));
    };
    // Random bytes make the first 100 enough to tell the old file from the new one.
    const first = crypto.randomBytes(200_000);
    place(first);
    const server = await startServer(['--data-dir', folder, '--workers', '3']);
    const url = `${server.origin}/catalogue${filePath(name)}`;
    /** A range from each of many connections, so that every worker answers some. */
    const ranges = () =>
      Promise.all(
        Array.from({ length: 30 }, async () => {
          const answer = await fetch(url, {
            headers: { connection: 'close', range: 'bytes=0-99' },
          });
          return { status: answer.status, body: Buffer.from(await answer.arrayBuffer()) };
        }),
      );
    try {
      expect((await ranges()).every((a) => a.body.equals(first.subarray(0, 100)))).toBe(true);
      const second = crypto.randomBytes(150_000);
      place(second);
      let answers = await ranges();
      // One worker still serving the old file fails the whole round, so rounds repeat, with up to
      // 50 pauses of 50 ms.
      for (let attempt = 0; attempt < 50; attempt += 1) {
        if (answers.every((a) => a.body.equals(second.subarray(0, 100)))) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
        answers = await ranges();
      }
      expect(answers.every((a) => a.body.equals(second.subarray(0, 100)))).toBe(true);
      fs.rmSync(path.join(folder, 'media', 'file', name));
      for (let attempt = 0; attempt < 50; attempt += 1) {
        // This loop asks before it checks, since `answers` still holds the round from before the
        // removal.
        answers = await ranges();
        if (answers.every((a) => a.status === 404)) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 404));
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  }, 60_000);
});
