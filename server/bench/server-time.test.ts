import { describe, expect, it } from 'vitest';
import { percentile99, serverTimes } from './server-time.ts';

const line = (url: string, ms: number, msg = 'request') =>
  JSON.stringify({ level: 30, time: 1, pid: 7, method: 'GET', url, status: 302, ms, msg });

describe("the server's own time from its request log", () => {
  it("takes the lines of the one address, a query or not, and nothing else's", () => {
    const log = [
      line('/catalogue/file/a.bussidvehicle', 0.1),
      line('/catalogue/file/a.bussidvehicle?x=1', 0.3),
      line('/catalogue/file/b.bussidvehicle', 9),
      line('/catalogue/file/a.bussidvehicle', 5, 'closing'),
      'Ferrowind is serving at http://127.0.0.2:1/',
      '',
    ].join('\n');
    expect(serverTimes(log, '/catalogue/file/a.bussidvehicle')).toEqual([0.1, 0.3]);
  });

  it.each([
    ['no answers', [], 0],
    ['one answer', [4], 4],
    ['1 to 100', Array.from({ length: 100 }, (_, n) => n + 1), 99],
    ['1000 down to 1', Array.from({ length: 1000 }, (_, n) => 1000 - n), 990],
  ])('gives the p99 of %s as %d', (_case, values, p99) => {
    expect(percentile99(values)).toBe(p99);
  });
});
