/*
 * Checks what a server tells those who watch it: whether it is alive, whether it is ready to
 * serve, and its Prometheus metrics on a listener of their own. The readiness tests ask an app
 * inside the test process and bring about faults in its media folder or its write probe, while the
 * metrics tests start a real server and read its log lines to learn what it did and where it
 * listens. The variables server and running hold what the current test started; afterEach ends it
 * and clears them, so a test must assign them rather than keep a server to itself.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { appPagePath, viewReportPath } from '@ferrowind/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WriteLockTimeout } from '../src/storage/storage.ts';
import { WritesUnavailable } from '../src/storage/write-faults.ts';
import { BACKENDS } from './backends.ts';
import { type TestServer, temporaryFolder, testServer } from './fixtures.ts';
import { parsePrometheusText, total } from './prometheus-text.ts';
import { type RunningServer, startServer } from './server-process.ts';

/**
 * spawnSync sets error when the program could not be started, as when it is not installed; a bad
 * exit status alone does not set it.
 */
const noPromtool = spawnSync('promtool', ['--version']).error !== undefined;
// On CI a missing promtool stops the file, where elsewhere the check is skipped with a warning.
if (noPromtool && process.env.CI) throw new Error('promtool is not installed');

let server: TestServer | undefined;
let running: RunningServer | undefined;

afterEach(async () => {
  // A test may have set one of the two or neither, hence the optional calls. Waiting for the exit
  // keeps a server from running on into the next test.
  await server?.app.close();
  server = undefined;
  running?.child.kill('SIGTERM');
  await running?.exited;
  running = undefined;
});

describe('health checks', () => {
  it('answers /healthz while the process runs and /readyz by what it can serve', async () => {
    server = await testServer();
    const health = await server.app.inject({ url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
    expect(health.headers['cache-control']).toBe('no-store');

    const ready = await server.app.inject({ url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', media: 'ok' } });

    // A media folder that is not a folder cannot take the owner's next file.
    fs.rmSync(path.join(server.mediaDir, 'file'), { recursive: true });
    fs.writeFileSync(path.join(server.mediaDir, 'file'), 'not a folder');
    const notReady = await server.app.inject({ url: '/readyz' });
    expect(notReady.statusCode).toBe(503);
    // Only the check that failed changes, and its text names the folder; the database still says
    // ok.
    expect(notReady.json()).toMatchObject({
      status: 'not ready',
      checks: { database: 'ok', media: expect.stringContaining('file/') },
    });
    // The process still runs, so a broken media folder changes readiness and not health.
    expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it.each([
    ['a read-only database', new WritesUnavailable('read-only', null), /read-only/],
    ['a full disk', new WritesUnavailable('disk-full', null), /no room to write/],
    ['a write lock held past its limit', new WriteLockTimeout(10_000), /locked by another/],
  ])(
    'is not ready while reports cannot be written (%s), and ready again after',
    async (_label, fault, named) => {
      server = await testServer();
      // Only the write probe is replaced, so the fault reaches /readyz without a full disk or a
      // real lock, and the media check still runs for real.
      const probe = vi.spyOn(server.storage, 'probeWrite').mockRejectedValue(fault);
      const answer = await server.app.inject({ url: '/readyz' });
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({
        status: 'not ready',
        checks: { database: expect.stringMatching(named), media: 'ok' },
      });
      // Shows that the answer came from trying a write and not from some other check of the
      // database.
      expect(probe).toHaveBeenCalled();

      // The real probe is back and the same app answers 200, so a past fault is not remembered.
      probe.mockRestore();
      expect((await server.app.inject({ url: '/readyz' })).statusCode).toBe(200);
    },
  );

  it.each(BACKENDS.filter((backend) => !backend.skip))(
    'tells on $name whether every migration is in place and the database answers',
    async (backend) => {
      const { storage, dispose } = await backend.open();
      try {
        // Null means ready; otherwise readiness gives a text with the reason, as the closed
        // storage does below.
        expect(await storage.readiness()).toBeNull();
        await expect(storage.probeWrite()).resolves.toBeUndefined();
      } finally {
        // Closing has two uses: it releases the storage even when a check above failed, and it
        // gives the next line a database that no longer answers. What the backend set up is
        // disposed of after that.
        await storage.close();
      }
      expect(await storage.readiness()).toMatch(/does not answer/);
      await dispose();
    },
  );
});

describe('the metrics listener', () => {
  it('says in one line what to do when its port is taken, and serves the catalogue', async () => {
    // Port 0 lets the system pick a free port, which this socket then holds so that the server
    // finds it taken.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    // address() can also give a string or null, so the port is read only from the object form.
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      running = await startServer([
        '--data-dir',
        temporaryFolder('metrics-clash'),
        '--metrics-listen',
        `127.0.0.1:${port}`,
      ]);
      // The catalogue answers although the metrics listener could not open: a taken metrics port
      // does not stop the server.
      expect((await fetch(`${running.origin}/healthz`)).status).toBe(200);
      const clash = running.lines.filter((line) => line.includes('metrics listener'));
      expect(clash).toHaveLength(1);
      expect(JSON.parse(clash[0] ?? '{}')).toMatchObject({
        level: 50,
        reason: `127.0.0.1:${port} is already in use by another program (another server on this machine?)`,
        msg: expect.stringContaining('--metrics-listen'),
      });
      expect(clash[0]).not.toContain('stack');
    } finally {
      taken.close();
    }
  }, 60_000);

  it('serves Prometheus text on its own port, never on the public one', async () => {
    const dataDir = temporaryFolder('metrics');
    running = await startServer([
      '--data-dir',
      dataDir,
      '--seed-demo',
      '--metrics-listen',
      '127.0.0.1:0',
    ]);
    // The server was given port 0, so the port it really got is known only from this log line.
    const listening = running.lines.find((line) => line.includes('metrics listening')) ?? '{}';
    const { at } = JSON.parse(listening) as { at: { address: string; port: number } };
    const metricsAt = `http://${at.address}:${at.port}`;
    expect(new URL(metricsAt).hostname).toBe('127.0.0.1');
    const origin = running.origin;
    const page = `${origin}/catalogue${appPagePath(0)}`;
    // These three requests and the one that reads the ids below make the 4 that the counters must
    // show.
    for (let i = 0; i < 3; i += 1) expect((await fetch(page)).status).toBe(200);
    const [first] = (await (await fetch(page)).json()) as { id: string }[];
    // The same mod is reported twice from the same client: the first is counted and the second is
    // a repeat, both with 200. The id x is refused with 400, which gives one of each result below.
    expect((await fetch(`${origin}/catalogue${viewReportPath(first?.id ?? '')}`)).status).toBe(200);
    expect((await fetch(`${origin}/catalogue${viewReportPath(first?.id ?? '')}`)).status).toBe(200);
    expect((await fetch(`${origin}/catalogue${viewReportPath('x')}`)).status).toBe(400);
    expect((await fetch(`${origin}/catalogue/nothing`)).status).toBe(404);
    // The public port does not know /metrics. With the unknown address above, this makes the two
    // 404 answers counted below.
    expect((await fetch(`${origin}/metrics`)).status).toBe(404);

    const scrape = await fetch(`${metricsAt}/metrics`);
    expect(scrape.status).toBe(200);
    expect(scrape.headers.get('content-type')).toContain('text/plain');
    const text = await scrape.text();
    // Prometheus's own checker, where it is installed (CI installs it).
    if (noPromtool) console.warn('Skipping promtool check metrics: promtool is not installed.');
    else {
      // The text goes in on standard input. Empty output is stricter than status 0 alone, as it
      // also rules out remarks that come with a success.
      const check = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
      expect(check.stdout + check.stderr).toBe('');
      expect(check.status).toBe(0);
    }
    const { samples, types } = parsePrometheusText(text);
    // The label is the path without its query, so pages that differ only in their query share one
    // series.
    const route = '/catalogue/subCategory.php';
    expect(
      total(samples, 'ferrowind_http_requests_total', { route, method: 'GET', status: '200' }),
    ).toBe(4);
    expect(total(samples, 'ferrowind_http_requests_total', { status: '404' })).toBe(2);
    expect(types.get('ferrowind_http_request_duration_seconds')).toBe('histogram');
    expect(total(samples, 'ferrowind_http_request_duration_seconds_count', { route })).toBe(4);
    // Histogram buckets are cumulative, so the +Inf bucket must equal the count, 4.
    expect(
      total(samples, 'ferrowind_http_request_duration_seconds_bucket', { route, le: '+Inf' }),
    ).toBe(4);
    // The first request builds the page; the ones within its lifetime reuse it.
    expect(total(samples, 'ferrowind_page_cache_total', { result: 'miss' })).toBeGreaterThanOrEqual(
      1,
    );
    // Only lower bounds hold for the cache: on a slow machine the page may expire between
    // requests, and the 4 may split into 1 miss and 3 hits or into 2 and 2.
    expect(total(samples, 'ferrowind_page_cache_total', { result: 'hit' })).toBeGreaterThanOrEqual(
      1,
    );
    expect(total(samples, 'ferrowind_reports_total', { kind: 'view', result: 'counted' })).toBe(1);
    expect(total(samples, 'ferrowind_reports_total', { kind: 'view', result: 'repeat' })).toBe(1);
    expect(total(samples, 'ferrowind_reports_total', { kind: 'view', result: 'refused' })).toBe(1);
    expect(total(samples, 'ferrowind_write_queue_depth')).toBe(0);
    expect(types.get('ferrowind_connections_open')).toBe('gauge');
    expect(types.get('ferrowind_connections_refused_total')).toBe('counter');
    expect(types.get('nodejs_eventloop_lag_seconds')).toBe('gauge');
  }, 60_000);
});
