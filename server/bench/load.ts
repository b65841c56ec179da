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
  /**
   * Asked with POST, `from` taking each of these values in a scattered order,
   * so that every page is asked about as often as any other, as many phones
   * scrolling a large catalogue do; appended to `pagePath`.
   */
  spreadFroms?: number[];
  /** Followed by an id cycling over 1..ids. */
  reportPath?: string;
  ids?: number;
  /** With both a page and a report: one request in ten is a report. */
  getPath?: string;
  headers?: Record<string, string>;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  scratchDir: string;
}

function wrkScript(target: LoadTarget): string {
  const text = (value: string | undefined): string =>
    value === undefined ? 'nil' : JSON.stringify(value);
  const froms = target.spreadFroms === undefined ? 'nil' : `{${target.spreadFroms.join(',')}}`;
  const headers = Object.entries(target.headers ?? {})
    .map(([name, value]) => `[${JSON.stringify(name)}] = ${JSON.stringify(value)}`)
    .join(', ');
  // Each wrk thread starts at its own place in the list and strides through it by
  // a prime, so the threads together touch every page evenly and never in step.
  return `local n = 0
local page, report, get, ids = ${text(target.pagePath)}, ${text(target.reportPath)}, ${text(target.getPath)}, ${target.ids ?? 1}
local froms = ${froms}
local headers = { ${headers} }
setup = function(thread)
  thread:set("offset", math.random(1, 100000))
end
init = function()
  n = offset or 0
end
request = function()
  n = n + 1
  if get then return wrk.format("GET", get, headers) end
  if report and (not page or n % 10 == 0) then
    return wrk.format("GET", report .. ((n % ids) + 1), headers)
  end
  if froms then
    return wrk.format("POST", page .. froms[((n * 7919) % #froms) + 1], headers)
  end
  return wrk.format("POST", page, headers)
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
  else if (target.spreadFroms !== undefined) {
    for (const from of target.spreadFroms) {
      requests.push({ method: 'POST', path: `${target.pagePath ?? '/'}${from}` });
    }
  } else {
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
    headers: target.headers,
    requests,
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    bytesPerSecond: result.throughput.average,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

export function runLoad(
  tool: LoadTool,
  target: LoadTarget,
  options: LoadOptions,
): Promise<LoadFigures> {
  return tool === 'wrk' ? Promise.resolve(runWrk(target, options)) : runAutocannon(target, options);
}
