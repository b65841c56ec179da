import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { type LoadFigures, parseWrkOutput } from './wrk-output.ts';

export type LoadTool = 'wrk' | 'autocannon';

export function pickLoadTool(): LoadTool {
  return spawnSync('wrk', ['--version']).error === undefined ? 'wrk' : 'autocannon';
}

export interface LoadTarget {
  origin: string;
  /** Asked with POST, as the app does. */
  pagePath?: string;
  /** Followed by an id cycling over 1..ids. */
  reportPath?: string;
  ids?: number;
  /** With both a page and a report: one request in ten is a report. */
  getPath?: string;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  scratchDir: string;
}

function wrkScript(target: LoadTarget): string {
  const page = target.pagePath === undefined ? 'nil' : JSON.stringify(target.pagePath);
  const report = target.reportPath === undefined ? 'nil' : JSON.stringify(target.reportPath);
  const get = target.getPath === undefined ? 'nil' : JSON.stringify(target.getPath);
  return `local n = 0
local page, report, get, ids = ${page}, ${report}, ${get}, ${target.ids ?? 1}
request = function()
  n = n + 1
  if get then return wrk.format("GET", get) end
  if report and (not page or n % 10 == 0) then
    return wrk.format("GET", report .. ((n % ids) + 1))
  end
  return wrk.format("POST", page)
end
`;
}

function runWrk(target: LoadTarget, options: LoadOptions): LoadFigures {
  const script = path.join(options.scratchDir, `load-${process.hrtime.bigint()}.lua`);
  fs.writeFileSync(script, wrkScript(target));
  const threads = Math.min(4, options.connections);
  const output = execFileSync(
    'wrk',
    [
      '-t',
      String(threads),
      '-c',
      String(options.connections),
      '-d',
      `${options.seconds}s`,
      '--latency',
      '-s',
      script,
      target.origin,
    ],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return parseWrkOutput(output);
}

async function runAutocannon(target: LoadTarget, options: LoadOptions): Promise<LoadFigures> {
  const requests: { method: 'GET' | 'POST'; path: string }[] = [];
  if (target.getPath !== undefined) requests.push({ method: 'GET', path: target.getPath });
  else {
    // autocannon walks this list in turn on each connection: nine pages, then a report.
    for (let i = 1; i <= 10; i += 1) {
      const report = target.reportPath !== undefined && (target.pagePath === undefined || i === 10);
      requests.push(
        report
          ? { method: 'GET', path: `${target.reportPath}${i}` }
          : { method: 'POST', path: target.pagePath ?? '/' },
      );
    }
  }
  const result = await autocannon({
    url: target.origin,
    connections: options.connections,
    duration: options.seconds,
    requests,
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    bytesPerSecond: result.throughput.average,
  };
}

export function runLoad(
  tool: LoadTool,
  target: LoadTarget,
  options: LoadOptions,
): Promise<LoadFigures> {
  return tool === 'wrk' ? Promise.resolve(runWrk(target, options)) : runAutocannon(target, options);
}
