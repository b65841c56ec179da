/*
 * Checks the limits the server keeps on its connections: which requests are refused before the
 * framework sees them, how long a slow or silent client is kept, and how many connections are
 * accepted. `listening` starts a server with relaxed limits and tightens just the ones a test
 * names, so that whatever closes the connection is the limit under test. Requests go out as raw
 * text, since an ordinary HTTP client would not send the malformed ones. Refusals and stalls are
 * also read back from a metrics registry made anew for each server.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { appPagePath, filePath } from '@ferrowind/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpLimits } from '../src/edge/http-limits.ts';
import { CatalogueMetrics } from '../src/metrics/catalogue-metrics.ts';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';
import { parsePrometheusText, total } from './prometheus-text.ts';
import { rawExchange } from './raw-http.ts';

/**
 * Five seconds is far above the limits the timing tests set, so a close within their upper bounds
 * cannot come from one of these.
 */
const RELAXED: HttpLimits = {
  headersTimeoutMs: 5000,
  requestTimeoutMs: 5000,
  keepAliveTimeoutMs: 5000,
  stalledClientMs: 5000,
  maxConnections: 100,
  connectionsPerAddress: 100,
};

let server: TestServer | undefined;

afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

let metrics = new CatalogueMetrics();

/**
 * Replaces both shared variables, `server` and `metrics`. With a new registry for each server the
 * counters start from zero, which lets the tests expect exact totals such as 1. One mod is added,
 * so the page has one entry.
 */
async function listening(limits: Partial<HttpLimits> = {}): Promise<number> {
  metrics = new CatalogueMetrics();
  server = await testServer({}, undefined, { httpLimits: { ...RELAXED, ...limits }, metrics });
  await server.storage.addMods([sampleMod()]);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('not listening');
  return address.port;
}

const PAGE = `/catalogue${appPagePath(0)}`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks the server's side how many sockets it holds. It needs `listening` to have run: with no
 * server the callback is never called and the promise stays pending.
 */
function openConnections(): Promise<number> {
  return new Promise((resolve, reject) =>
    server?.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

describe('refusals below the framework', () => {
  it.each([
    [
      'a bad chunk size',
      `POST ${PAGE} HTTP/1.1\r\nHost: a\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
      400,
      'malformed',
    ],
    [
      'both Content-Length and Transfer-Encoding',
      `POST ${PAGE} HTTP/1.1\r\nHost: a\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
      'malformed',
    ],
    [
      'a NUL in a header',
      `GET ${PAGE} HTTP/1.1\r\nHost: a\r\nX-Note: a\u0000b\r\n\r\n`,
      400,
      'malformed',
    ],
    [
      'headers too large',
      `GET ${PAGE} HTTP/1.1\r\nHost: a\r\nX-Note: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'too large',
    ],
    ['no Host in HTTP/1.1', `GET ${PAGE} HTTP/1.1\r\n\r\n`, 400, 'no Host'],
    [
      'CONNECT',
      'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n',
      501,
      'GET, HEAD, POST and OPTIONS',
    ],
    [
      'a method the parser does not know',
      `BREW ${PAGE} HTTP/1.1\r\nHost: a\r\n\r\n`,
      501,
      'GET, HEAD, POST and OPTIONS',
    ],
    ['a request line ended by a bare LF', `GET ${PAGE} HTTP/1.1\nHost: a\n\n`, 400, 'CRLF'],
    [
      'HTTP/2.0 in the request line',
      `GET ${PAGE} HTTP/2.0\r\nHost: a\r\n\r\n`,
      505,
      'HTTP/1.0 and HTTP/1.1',
    ],
    [
      'HTTP/0.9 in the request line',
      `GET ${PAGE} HTTP/0.9\r\nHost: a\r\n\r\n`,
      505,
      'HTTP/1.0 and HTTP/1.1',
    ],
    [
      'HTTP/1.2 in the request line',
      `GET ${PAGE} HTTP/1.2\r\nHost: a\r\n\r\n`,
      505,
      'HTTP/1.0 and HTTP/1.1',
    ],
  ])('answers %s in the catalogue shape', async (_case, request, status, error) => {
    const port = await listening();
    const answer = await rawExchange(port, [request]);
    expect(answer.status).toBe(status);
    // A client must not be able to tell these refusals from the app's own by their headers.
    // `connection: close` matters most: after a request that could not be parsed, nobody knows
    // where the next one would begin.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      connection: 'close',
    });
    // `toEqual` also rules out further keys beside `error`.
    expect(JSON.parse(answer.body)).toEqual({ error: expect.stringContaining(error) });
  });

  it('serves HTTP/1.0 without a Host header', async () => {
    const port = await listening();
    // The Host header became mandatory with HTTP/1.1, so the request that gets 400 in the table
    // above is valid here. An HTTP/1.0 connection also ends after its answer without being asked
    // to.
    const answer = await rawExchange(port, [`GET ${PAGE} HTTP/1.0\r\n\r\n`]);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toHaveLength(1);
  });
});

describe('time limits', () => {
  it('closes a client that dribbles its headers once the header limit has passed', async () => {
    const port = await listening({ headersTimeoutMs: 400, requestTimeoutMs: 1000 });
    const dribble = [`GET ${PAGE} HTTP/1.1\r\nHost: a\r\n`, ...Array<string>(100).fill('X: y\r\n')];
    const answer = await rawExchange(port, dribble, { gapMs: 40 });
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body).error).toContain('too long');
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(350);
    // The upper bound is the request limit, so a close before it shows that the header limit
    // acted. The lower bound allows 50 ms of timer slack.
    expect(answer.closedAfterMs).toBeLessThan(1000);
  });

  it('closes a client that dribbles its body once the request limit has passed', async () => {
    const port = await listening({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    // The headers arrive complete in one piece, then the body comes one byte every 40 ms and would
    // need 4 seconds. The answer may not come before 550 ms, which shows that the 300 ms header
    // limit stops counting once the headers are in.
    const head = `POST ${PAGE} HTTP/1.1\r\nHost: a\r\nContent-Length: 100\r\n\r\n`;
    const answer = await rawExchange(port, [head, ...Array<string>(100).fill('x')], { gapMs: 40 });
    expect(answer.status).toBe(408);
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(550);
    expect(answer.closedAfterMs).toBeLessThan(1500);
  });

  it('closes an idle kept-alive connection after its limit', async () => {
    const port = await listening({ keepAliveTimeoutMs: 300 });
    const answer = await rawExchange(port, [`GET ${PAGE} HTTP/1.1\r\nHost: a\r\n\r\n`]);
    expect(answer.status).toBe(200);
    // Node waits a second beyond the limit it announces, so a client never sends into a closing socket.
    expect(answer.closedAfterMs).toBeGreaterThanOrEqual(250);
    // Well short of the five seconds (and Node's grace) the other limits here are set to.
    expect(answer.closedAfterMs).toBeLessThan(4000);
  });

  it('closes a file answer whose client stopped reading, and goes on serving others', async () => {
    const limitMs = 1000;
    const port = await listening({ stalledClientMs: limitMs });
    // 64 MiB, or 67,108,864 bytes, is meant to be far more than the socket buffers on both sides
    // can take, so the server is left with bytes it cannot send.
    const size = 64 << 20;
    fs.writeFileSync(
      path.join(server?.mediaDir ?? '', 'file', 'big.bussidvehicle'),
      Buffer.alloc(size, 7),
    );
    const socket = net.connect(port, '127.0.0.1');
    // Node throws an `error` event that has no listener, and the server cutting this connection
    // may well raise one.
    socket.on('error', () => undefined);
    let received = 0;
    socket.on('data', (chunk) => {
      received += chunk.length;
      // Take the first bytes, then stop reading as a frozen phone would. A paused
      // socket does not notice its close, so the server's side is watched instead.
      socket.pause();
    });
    let pausedAt = 0;
    // Runs for the first chunk only, just after the listener above has paused the socket, so it
    // marks the moment reading stopped.
    socket.once('data', () => {
      pausedAt = Date.now();
    });
    socket.write(`GET /catalogue${filePath('big.bussidvehicle')} HTTP/1.1\r\nHost: a\r\n\r\n`);
    const started = Date.now();
    // Two waits are needed. Right after `connect` the server may not have counted the socket yet,
    // and the second loop alone would take that zero for the close. Both deadlines count from
    // `started`, so the second loop ends 5 seconds after the start at the latest.
    while ((await openConnections()) === 0 && Date.now() - started < 2000) await pause(10);
    while ((await openConnections()) > 0 && Date.now() - started < 5000) await pause(5);
    expect(await openConnections()).toBe(0);
    // Within a tenth of the limit once the kernel's buffers stopped taking bytes
    // (a few milliseconds on loopback), plus the 5 ms this loop polls at.
    const stalledFor = Date.now() - pausedAt;
    expect(stalledFor).toBeGreaterThanOrEqual(limitMs);
    // With a limit of 1000 ms the close must come from 1000 up to about 1130 ms after the pause.
    expect(stalledFor).toBeLessThan(limitMs * 1.1 + 30);
    const { samples } = parsePrometheusText(await metrics.registry.metrics());
    expect(total(samples, 'ferrowind_connections_stalled_total')).toBe(1);
    // The answer was cut off, not completed: a finished download would also have brought the
    // connection count down to zero.
    expect(received).toBeLessThan(size);
    socket.destroy();
    expect((await fetch(`http://127.0.0.1:${port}${PAGE}`)).status).toBe(200);
  });
});

describe('the connection cap', () => {
  // Resolves once connected and sends nothing, so the socket takes up a place in the cap without
  // ever becoming a request.
  function openIdle(port: number): Promise<net.Socket> {
    return new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
      socket.on('error', () => undefined);
    });
  }

  it('closes connection n+1 at once while the first n are served', async () => {
    const port = await listening({ maxConnections: 3 });
    const held = await Promise.all([openIdle(port), openIdle(port), openIdle(port)]);
    // Give the server a moment to count them before the next one arrives.
    await pause(100);
    const refused = await rawExchange(port, [`GET ${PAGE} HTTP/1.1\r\nHost: a\r\n\r\n`]);
    // The connection is dropped without any HTTP answer, hence 0 and not a status such as 503.
    // Closing in under a second also sets it apart from the 5 second time limits.
    expect(refused.status).toBe(0);
    expect(refused.closedAfterMs).toBeLessThan(1000);
    const { samples } = parsePrometheusText(await metrics.registry.metrics());
    expect(total(samples, 'ferrowind_connections_refused_total', { reason: 'cap' })).toBe(1);

    const [first] = held;
    const answered = await new Promise<string>((resolve) => {
      let text = '';
      first?.on('data', (chunk) => {
        text += chunk.toString();
        // The blank line ends the headers, which is enough to read the status; the body may still
        // be on its way.
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      first?.write(`GET ${PAGE} HTTP/1.1\r\nHost: a\r\n\r\n`);
    });
    expect(answered).toMatch(/^HTTP\/1\.1 200/);

    for (const socket of held) socket.destroy();
    // The server needs a moment to notice the closed sockets. A request sent sooner could still
    // find all three places taken.
    await pause(100);
    expect((await fetch(`http://127.0.0.1:${port}${PAGE}`)).status).toBe(200);
  });

  it('keeps one address to its share of the cap while another address is served', async () => {
    // Four held sockets use up one address's share while 36 of the 40 places are free, so a
    // refusal of the fifth can only come from the share.
    const port = await listening({ maxConnections: 40, connectionsPerAddress: 4 });
    const held = await Promise.all(Array.from({ length: 4 }, () => openIdle(port)));
    await pause(100);
    const refused = await rawExchange(port, [`GET ${PAGE} HTTP/1.1\r\nHost: a\r\n\r\n`]);
    expect(refused.status).toBe(0);
    expect(refused.closedAfterMs).toBeLessThan(1000);
    // 127.0.0.2 is another host to the server, on loopback as on a network.
    const other = await rawExchange(
      port,
      [`GET ${PAGE} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`],
      { localAddress: '127.0.0.2' },
    );
    expect(other.status).toBe(200);
    // Brings the address down to three connections, so the next one fits its share again. This
    // shows that closing a socket gives its place back.
    held[0]?.destroy();
    await pause(100);
    const again = await rawExchange(port, [
      `GET ${PAGE} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
    ]);
    expect(again.status).toBe(200);
    for (const socket of held) socket.destroy();
    const { samples } = parsePrometheusText(await metrics.registry.metrics());
    // Just the fifth connection was refused; the other address and the retry added nothing.
    expect(total(samples, 'ferrowind_connections_refused_total', { reason: 'address-share' })).toBe(
      1,
    );
  });
});
