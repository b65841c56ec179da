import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { pinned } from './cores.ts';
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
  /** With `getPath`: each request asks a random range of `size` bytes of a file of `total`. */
  range?: { size: number; total: number };
  /** Asked with POST in this order, each wrk thread from its own place: a traffic sequence. */
  paths?: readonly string[];
  headers?: Record<string, string>;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  scratchDir: string;
  /** wrk's cores, one thread on each; unpinned (four threads) when not given. */
  cores?: readonly number[];
  /** How long one answer may take before wrk counts it failed (wrk's own default is 2 s). */
  timeoutSeconds?: number;
}

function wrkScript(target: LoadTarget): string {
  const text = (value: string | undefined): string =>
    value === undefined ? 'nil' : JSON.stringify(value);
  const froms = target.spreadFroms === undefined ? 'nil' : `{${target.spreadFroms.join(',')}}`;
  const paths =
    target.paths === undefined
      ? 'nil'
      : `{${target.paths.map((p) => JSON.stringify(p)).join(',\n')}}`;
  const range =
    target.range === undefined ? 'nil' : `{${target.range.size}, ${target.range.total}}`;
  const headers = Object.entries(target.headers ?? {})
    .map(([name, value]) => `[${JSON.stringify(name)}] = ${JSON.stringify(value)}`)
    .join(', ');
  // Each wrk thread starts at its own place in the list and strides through it by
  // a prime, so the threads together touch every page evenly and never in step.
  return `local n = 0
local page, report, get, ids = ${text(target.pagePath)}, ${text(target.reportPath)}, ${text(target.getPath)}, ${target.ids ?? 1}
local froms = ${froms}
local paths = ${paths}
local range = ${range}
local headers = { ${headers} }
setup = function(thread)
  thread:set("offset", math.random(1, 100000))
end
init = function()
  n = offset or 0
  math.randomseed(n)
end
request = function()
  n = n + 1
  if paths then return wrk.format("POST", paths[(n % #paths) + 1], headers) end
  if get and range then
    local start = math.random(0, range[2] - range[1])
    headers["Range"] = "bytes=" .. start .. "-" .. (start + range[1] - 1)
    return wrk.format("GET", get, headers)
  end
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
  const threads = Math.min(options.cores?.length ?? 4, options.connections);
  const wrk = [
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
  ];
  const [command, args] =
    options.cores === undefined ? ['wrk', wrk] : pinned(options.cores, 'wrk', wrk);
  const output = execFileSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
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
