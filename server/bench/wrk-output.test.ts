/*
 * Checks the wrk summary parser against a sample report: unit conversion, the sum of failures, and
 * the error for text that is no report. The other cases are made by replacing parts of the same
 * sample.
 */
import { describe, expect, it } from 'vitest';
import { parseWrkOutput } from './wrk-output.ts';

const SAMPLE = `Running 5s test @ http://127.0.0.1:8080/catalogue/subCategory.php
  2 threads and 50 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency     4.01ms    1.10ms  30.20ms   90.00%
    Req/Sec     6.30k   400.00     7.00k    70.00%
  Latency Distribution
     50%    3.90ms
     75%    4.20ms
     90%    4.80ms
     99%  850.00us
  62700 requests in 5.00s, 1.20GB read
Requests/sec:  12540.12
Transfer/sec:    245.50MB
`;

describe('parseWrkOutput', () => {
  it('reads the rate, the 99th percentile and the transfer rate in their units', () => {
    // 850.00us becomes 0.85 ms, and 245.50MB is counted in units of 1024 squared. The sample has
    // no error lines, hence 0 failures.
    expect(parseWrkOutput(SAMPLE)).toEqual({
      requestsPerSecond: 12540.12,
      p99Ms: 0.85,
      bytesPerSecond: 245.5 * 1024 * 1024,
      failures: 0,
    });
    expect(parseWrkOutput(SAMPLE.replace('850.00us', '1.50s')).p99Ms).toBe(1500);
  });

  it('counts error answers and failed connections as failures', () => {
    const failing = SAMPLE.replace(
      'Requests/sec',
      '  Socket errors: connect 0, read 2, write 0, timeout 3\n  Non-2xx or 3xx responses: 7\nRequests/sec',
    );
    // 0 + 2 + 0 + 3 socket errors and 7 error answers make 12.
    expect(parseWrkOutput(failing).failures).toBe(12);
  });

  it('says so when wrk printed something else', () => {
    expect(() => parseWrkOutput('unable to connect')).toThrow('unexpected wrk output');
  });
});
