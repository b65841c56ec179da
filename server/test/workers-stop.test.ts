import fs from 'node:fs';
import { appPagePath, viewReportPath } from '@ferrowind/protocol';
import { describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.ts';
import { sampleMod, temporaryFolder } from './fixtures.ts';
import { startServer } from './server-process.ts';

const ROUNDS = 20;

function childrenOf(pid: number): number[] {
  const listed = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  return listed.split(' ').filter(Boolean).map(Number);
}
// Far beyond any clean stop: reaching it means the primary was left waiting for nothing.
const HUNG_AFTER_MS = 40_000;

describe('stopping --workers', () => {
  it(`ends on SIGTERM under load, every one of ${ROUNDS} times, with status 0`, async () => {
    const folder = temporaryFolder('workers-stop');
    const storage = openSqliteStorage(folder);
    const [id = 0] = await storage.addMods([sampleMod({ seen: 0 })]);
    await storage.close();
    const outcomes: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const server = await startServer([
        '--data-dir',
        folder,
        '--workers',
        '2',
        '--page-cache',
        '0',
        '--report-rate-limit',
        '100000',
      ]);
      // Pages and reports on fresh connections, still arriving as the signal does.
      let loading = true;
      const clients = Array.from({ length: 8 }, async (_, client) => {
        let answered = 0;
        while (loading) {
          const url =
            client % 2 === 0
              ? `${server.origin}/catalogue${viewReportPath(String(id))}?client=c${client}`
              : `${server.origin}/catalogue${appPagePath(0)}`;
          try {
            const answer = await fetch(url, { headers: { connection: 'close' } });
            await answer.arrayBuffer();
            answered += 1;
          } catch {
            // The server is going: refused and cut connections are what stopping means.
          }
        }
        return answered;
      });
      // The signal in the middle of the load, once it is being answered.
      expect((await fetch(`${server.origin}/catalogue${appPagePath(0)}`)).status).toBe(200);
      // Half the rounds as `kill PID`, half as systemd stops a unit: every process of it at once.
      const pid = server.child.pid ?? 0;
      const together = round % 2 === 1 ? childrenOf(pid) : [];
      for (const each of [pid, ...together]) process.kill(each, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const hung = new Promise<'hung'>((resolve) => {
        timer = setTimeout(() => resolve('hung'), HUNG_AFTER_MS);
      });
      const ended = await Promise.race([server.exited, hung]);
      clearTimeout(timer);
      loading = false;
      await Promise.all(clients);
      if (ended === 'hung') {
        server.child.kill('SIGKILL');
        await server.exited;
        outcomes.push('hung');
      } else {
        outcomes.push(`exit ${ended.code} ${ended.signal ?? ''}`.trim());
      }
    }
    expect(outcomes).toEqual(Array(ROUNDS).fill('exit 0'));
  }, 900_000);
});
