import { appPagePath, viewReportPath } from '@ferrowind/protocol';
import { describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';
import { parsePrometheusText, total } from './prometheus-text.ts';
import { type RunningServer, startServer } from './server-process.ts';

/** Workers that answered, read from the pid on each request line of the log. */
function answeringPids(log: string): Set<number> {
  const pids = new Set<number>();
  for (const line of log.split('\n')) {
    if (line.includes('"msg":"request"')) pids.add((JSON.parse(line) as { pid: number }).pid);
  }
  return pids;
}

async function workers(
  args: string[],
): Promise<{ server: RunningServer; id: number; log: () => string }> {
  const folder = temporaryFolder('workers');
  const storage = openSqliteStorage(folder);
  const [id = 0] = await storage.addMods([sampleMod({ seen: 0 })]);
  await storage.close();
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
  server.child.stdout?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
  });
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
    expect(answers.filter((answer) => answer.counted)).toHaveLength(1);
    expect(await seen(server)).toBe('1');
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  }, 60_000);
});
