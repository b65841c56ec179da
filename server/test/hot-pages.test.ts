/*
 * Checks that a page repeated within its cache lifetime is answered exactly as the route would
 * answer it, and no longer than that lifetime. Each test calls `listening` first, which resets the
 * fake clock, starts a server on a free port and adds one mod. The server reads the clock through
 * a closure, so assigning `now` moves its time without waiting.
 */
import { appPagePath, viewReportPath } from '@ferrowind/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';

// The fast path sits in front of the router, which `inject` never passes through:
// these tests talk over a real socket.
let server: TestServer;
let now = 0;

afterEach(async () => {
  await server.app.close();
});

async function listening(): Promise<{ origin: string; id: number }> {
  now = 0;
  server = await testServer({ pageCacheMs: 1000, dedupWindowMs: 0 }, () => now);
  const [id = 0] = await server.storage.addMods([sampleMod({ seen: 1 })]);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return {
    origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    id,
  };
}

const headersOf = (response: Response) => {
  const headers = Object.fromEntries(response.headers);
  // The date may tick over a second between the two answers.
  delete headers.date;
  // Fastify adds these on its own path; they carry nothing the page depends on.
  delete headers.connection;
  delete headers['keep-alive'];
  return headers;
};

describe('repeated pages answered before routing', () => {
  it('answers a repeat with the same status, headers and bytes as the route', async () => {
    const { origin } = await listening();
    const url = `${origin}/catalogue${appPagePath(0)}`;
    const first = await fetch(url, { method: 'POST' });
    const second = await fetch(url, { method: 'POST' });
    expect(second.status).toBe(first.status);
    expect(headersOf(second)).toEqual(headersOf(first));
    expect(await second.text()).toBe(await first.text());
  });

  it('shows a new count once the page has lived its lifetime', async () => {
    const { origin, id } = await listening();
    const url = `${origin}/catalogue${appPagePath(0)}`;
    const seen = async () =>
      ((await (await fetch(url, { method: 'POST' })).json()) as { seen: string }[])[0]?.seen;
    expect(await seen()).toBe('1');
    await fetch(`${origin}/catalogue${viewReportPath(String(id))}`);
    // The report has already raised the count in the storage, but at time 0 the page built with 1
    // is still the answer.
    expect(await seen()).toBe('1');
    // The lifetime is 1000 ms, so a page exactly that old must already count as expired.
    now = 1000;
    expect(await seen()).toBe('2');
  });

  it('leaves a request with a body to the route, which refuses it', async () => {
    const { origin } = await listening();
    const url = `${origin}/catalogue${appPagePath(0)}`;
    // Warms the page first: a shortcut that overlooked the body would answer the next request with
    // the stored 200.
    await fetch(url, { method: 'POST' });
    const withBody = await fetch(url, { method: 'POST', body: 'type=car' });
    expect(withBody.status).toBe(400);
  });
});
