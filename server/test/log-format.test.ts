/*
 * Starts a real server process in each log format, asks it for one page and checks the lines it
 * has written. The running server is kept outside the test so that it is stopped, and its exit
 * awaited, even when an expectation fails.
 */
import { appPagePath } from '@ferrowind/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from './fixtures.ts';
import { type RunningServer, startServer } from './server-process.ts';

let running: RunningServer | undefined;
afterEach(async () => {
  running?.child.kill('SIGTERM');
  await running?.exited;
});

describe('the log format', () => {
  it.each([
    [
      'pretty',
      /^\[\d\d:\d\d:\d\d\] INFO: GET \/catalogue\/subCategory\.php\?\S+ 200 [\d.]+ ms 127\.0\.0\.1$/,
    ],
    ['json', /^\{"level":30,.*"method":"GET","url":"\/catalogue\/subCategory\.php\?.*"status":200/],
  ])(
    'writes a request as %s',
    async (format, requestLine) => {
      running = await startServer(['--data-dir', temporaryFolder('log'), '--log-format', format]);
      expect((await fetch(`${running.origin}/catalogue${appPagePath(0)}`)).status).toBe(200);
      // Lines are written in batches a tenth of a second apart.
      const started = Date.now();
      // Looks every 50 ms for up to 3 seconds. Running out of time throws nothing here; the count
      // below then finds 0 lines and fails.
      while (!running.lines.some((line) => requestLine.test(line)) && Date.now() - started < 3000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Exactly one, so a request logged twice fails as well.
      expect(running.lines.filter((line) => requestLine.test(line))).toHaveLength(1);
      // JSON all through, the serving line too, so that jq reads the whole stream.
      if (format === 'json') {
        expect(running.lines.filter((line) => !line.startsWith('{'))).toEqual([]);
        expect(() => running?.lines.map((line) => JSON.parse(line))).not.toThrow();
      } else {
        // The converse for the pretty format: no JSON line may slip in.
        expect(running.lines.filter((line) => line.startsWith('{'))).toEqual([]);
        expect(running.lines).toContain(`Ferrowind is serving at ${running.origin}/`);
      }
    },
    20_000,
  );
});
