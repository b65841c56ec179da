/*
 * Checks that mod files asked for over a real socket get the answer the framework's route gives,
 * and that answers follow changes to the folder and the catalogue. Each test calls `listening`,
 * which builds a fresh server with a listed file, an unlisted one and a link leading out of the
 * folder, and returns its origin. An `onRequest` hook fills `routedUrls`, so a test can tell
 * whether the framework saw a request. After changing a file or a mod, tests keep asking through
 * `eventually`. `server`, `logged` and `routedUrls` are shared and replaced by each `listening`,
 * so the tests must run one after another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { filePath } from '@ferrowind/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccessLog } from '../src/edge/access-line.ts';
import { sampleMod, type TestServer, testServer } from './fixtures.ts';
import { type NodeAnswer as Answer, nodeRequest as ask } from './raw-http.ts';

// The fast path sits in front of the router, which `inject` never passes through:
// these tests talk over a real socket, and compare with `inject` where they must.
let server: TestServer;
let logged: Parameters<AccessLog>[0][] = [];
/** Requests that reached the framework's router, which the fast path answers before. */
let routedUrls: string[] = [];

// Relies on `listening` having set `server`: a test that skipped it would close the previous
// test's server again, or fail on undefined if it ran first.
afterEach(async () => {
  await server.app.close();
});

/**
 * The space, the non-ASCII letter and the plus sign make each request depend on URL escaping being
 * undone the same way on both paths.
 */
const NAME = 'Jetbus Ünik 3+ SHD.bussidvehicle';
// Past two of the sender's pieces, and not a round size, so that ranges cross piece edges.
const BYTES = crypto.randomBytes(1_300_001);
const sha256 = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex');
/**
 * The digest as `Repr-Digest` carries it: base64 between colons, where the catalogue entry holds
 * the same hash in hex.
 */
const digestHeader = (bytes: Buffer): string =>
  `sha-256=:${crypto.createHash('sha256').update(bytes).digest('base64')}:`;

async function listening(): Promise<string> {
  logged = [];
  server = await testServer({}, Date.now, { accessLog: (line) => logged.push(line) });
  routedUrls = [];
  // Has to be added before `listen`, since the framework takes no new hooks once it has started.
  server.app.addHook('onRequest', async (request) => {
    routedUrls.push(request.url);
  });
  placeFile(NAME, BYTES);
  fs.writeFileSync(path.join(server.mediaDir, 'file', 'unlisted.txt'), 'no mod lists me');
  const outside = path.join(server.dataDir, 'outside.txt');
  fs.writeFileSync(outside, 'TOP SECRET');
  // The name looks like any mod file; only following the link shows that its content lies outside
  // the folder.
  fs.symlinkSync(outside, path.join(server.mediaDir, 'file', 'planted.zip'));
  await server.storage.addMods([
    sampleMod({
      files: [{ name: NAME, sizeBytes: BYTES.length, sizeMb: '1.2', sha256: sha256(BYTES) }],
    }),
  ]);
  // Port 0 lets the system pick a free port, which is why the origin is read back from
  // `address()`.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** Writes a file the owner's tool's way: a new file renamed over the old. */
function placeFile(name: string, bytes: Buffer): void {
  // Written outside the served folder, so that the folder never shows a half-written file. The
  // rename swaps the directory entry in one step and leaves the old content to whoever has it
  // open; it needs both directories on one file system.
  const partial = path.join(server.dataDir, `${name}.partial`);
  fs.writeFileSync(partial, bytes);
  fs.renameSync(partial, path.join(server.mediaDir, 'file', name));
}

const headersOf = (headers: Record<string, unknown>) => {
  // Copied first, so that the deletes below don't reach into the answer's own headers.
  const kept = { ...headers };
  // Node's own framing headers; they carry nothing the file depends on.
  for (const name of ['date', 'connection', 'keep-alive', 'transfer-encoding']) delete kept[name];
  return kept;
};

/** Asks until `done` holds: the folder's change events arrive a moment after a change. */
async function eventually(
  url: string,
  headers: Record<string, string>,
  done: (answer: Answer) => boolean,
): Promise<Answer> {
  // Up to 101 requests with 20 ms between them, so about two seconds. The last answer is returned
  // even if `done` never held, so callers must assert on it again; the failure then shows what
  // really came back.
  for (let attempt = 0; ; attempt += 1) {
    const answer = await ask(url, headers);
    if (done(answer) || attempt === 100) return answer;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('mod files answered before routing', () => {
  it('answers every form of request with the status, headers and bytes the route gives', async () => {
    const origin = await listening();
    const url = `/catalogue${filePath(NAME)}`;
    const stat = fs.statSync(path.join(server.mediaDir, 'file', NAME));
    const lastModified = stat.mtime.toUTCString();
    // Weak tag made of size and modification time in hex: 1,300,001 bytes gives a tag starting
    // with `W/"13d621-`. It must match the route's own form, or the `if-none-match` case would not
    // test a matching tag.
    const etag = `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
    // No expected status is written here; the route's answer is the measure. The last byte is
    // 1,300,000, so `bytes=-70000` starts at 1,230,001, `bytes=-99999999` reaches back past the
    // start, and `bytes=1299990-99999999` is cut to 11 bytes. `routed` marks the cases the
    // framework must see.
    const cases: { headers: Record<string, string>; method?: string; routed?: boolean }[] = [
      { headers: {} },
      { headers: {}, method: 'HEAD' },
      { headers: { range: 'bytes=0-0' } },
      { headers: { range: 'bytes=524000-1100000' } },
      { headers: { range: 'bytes=1000-' } },
      { headers: { range: 'bytes=-70000' } },
      { headers: { range: 'bytes=-99999999' } },
      { headers: { range: 'bytes=1299990-99999999' } },
      { headers: { range: 'Bytes=10-20' } },
      { headers: { range: 'bytes=abc' } },
      { headers: { range: 'bytes=20-10' } },
      { headers: { range: 'bytes=10-20' }, method: 'HEAD' },
      { headers: { range: 'bytes=10-20', 'if-range': lastModified } },
      { headers: { range: 'bytes=10-20', 'if-range': etag } },
      { headers: { range: 'bytes=10-20', 'if-range': 'Mon, 01 Jan 2024 00:00:00 GMT' } },
      // Left to the route: several ranges, none satisfiable, preconditions.
      { headers: { range: 'bytes=0-10,20-30' }, routed: true },
      { headers: { range: 'bytes=5000000-' }, routed: true },
      { headers: { range: 'bytes=-0' }, routed: true },
      { headers: { 'if-none-match': etag }, routed: true },
      { headers: { 'if-modified-since': lastModified }, routed: true },
      { headers: { 'if-match': '"other"' }, routed: true },
    ];
    for (const { headers, method = 'GET', routed = false } of cases) {
      routedUrls = [];
      const expected = await server.app.inject({ method: method as 'GET', url, headers });
      // `inject` has just run the hook too; without this second reset every case would look
      // routed.
      routedUrls = [];
      const fast = await ask(`${origin}${url}`, headers, method);
      // Put on both sides of each comparison so that a failing diff names the case.
      const label = `${method} ${JSON.stringify(headers)}`;
      expect({ label, status: fast.status }).toEqual({ label, status: expected.statusCode });
      expect({ label, headers: headersOf(fast.headers) }).toEqual({
        label,
        headers: headersOf(expected.headers),
      });
      expect(fast.body.equals(expected.rawPayload), label).toBe(true);
      expect({ label, routed: routedUrls.length > 0 }).toEqual({ label, routed });
    }
  });

  it('sends every range byte for byte, across the pieces it reads in', async () => {
    const origin = await listening();
    const url = `${origin}/catalogue${filePath(NAME)}`;
    // The bytes just before, at and after 524,288, and around 1,048,576, where an off-by-one
    // between two pieces would show. Each edge gives a single byte and a span of up to seven,
    // clamped to the file: edge 0 gives 0-3. With the whole file and one long range that makes 18.
    const edges = [0, 1, 524_287, 524_288, 524_289, 1_048_575, 1_048_576, BYTES.length - 1];
    const ranges: [number, number][] = [
      [0, BYTES.length - 1],
      ...edges.flatMap((edge): [number, number][] => [
        [edge, edge],
        [Math.max(0, edge - 3), Math.min(BYTES.length - 1, edge + 3)],
      ]),
      [100, 1_200_000],
    ];
    // All are sent at once, so reads of the same file overlap; `Promise.all` keeps the answers in
    // the order of `ranges`.
    const answers = await Promise.all(
      ranges.map(([from, to]) => ask(url, { range: `bytes=${from}-${to}` })),
    );
    for (const [index, [from, to]] of ranges.entries()) {
      const answer = answers[index] as Answer;
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe(`bytes ${from}-${to}/${BYTES.length}`);
      // A range includes its last byte while `subarray` stops before its end, hence the `+ 1`.
      expect(answer.body.equals(BYTES.subarray(from, to + 1)), `${from}-${to}`).toBe(true);
    }
    const whole = await ask(url);
    expect(whole.body.equals(BYTES)).toBe(true);
    expect(whole.headers['repr-digest']).toBe(digestHeader(BYTES));
    expect(routedUrls).toEqual([]);
    // Each line is written once its answer is over, a moment after the client has it all.
    for (let i = 0; i < 50 && logged.length < ranges.length + 1; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(logged.filter((line) => line.status === 206)).toHaveLength(ranges.length);
  });

  it('never serves a replaced file from its old handle, length or digest', async () => {
    const origin = await listening();
    const url = `${origin}/catalogue${filePath(NAME)}`;
    // Asked before the replacement, so that the server has had the chance to keep something of the
    // old file; otherwise nothing stale could be served.
    expect((await ask(url, { range: 'bytes=0-9' })).body.equals(BYTES.subarray(0, 10))).toBe(true);
    const [mod] = await server.storage.listMods();
    const second = crypto.randomBytes(700_000);
    // The owner's tool commits the new digest, then places the file.
    await server.storage.updateMod(mod?.id ?? 0, {
      files: [{ name: NAME, sizeBytes: second.length, sizeMb: '0.7', sha256: sha256(second) }],
    });
    placeFile(NAME, second);
    // Waits on the bytes alone. Length and digest are then checked on that same answer, so new
    // bytes sent under old headers would fail.
    const answer = await eventually(url, { range: 'bytes=0-9' }, (a) =>
      a.body.equals(second.subarray(0, 10)),
    );
    expect(answer.headers['content-range']).toBe(`bytes 0-9/${second.length}`);
    expect(answer.headers['repr-digest']).toBe(digestHeader(second));
    const whole = await ask(url);
    expect(whole.body.equals(second)).toBe(true);
    expect(whole.headers['content-length']).toBe(String(second.length));
  });

  it('stops serving a removed file, and a name turned into a link out of the folder', async () => {
    const origin = await listening();
    const url = `${origin}/catalogue${filePath(NAME)}`;
    expect((await ask(url)).status).toBe(200);
    fs.rmSync(path.join(server.mediaDir, 'file', NAME));
    expect((await eventually(url, {}, (a) => a.status === 404)).status).toBe(404);
    // The file comes back and is served again first, so that the link takes over a name in use,
    // not one already answered with 404.
    placeFile(NAME, BYTES);
    expect((await eventually(url, {}, (a) => a.status === 200)).body.equals(BYTES)).toBe(true);
    fs.rmSync(path.join(server.mediaDir, 'file', NAME));
    // The removal and the link are synchronous and the server runs in this process, so no request
    // is handled between the two.
    fs.symlinkSync(
      path.join(server.dataDir, 'outside.txt'),
      path.join(server.mediaDir, 'file', NAME),
    );
    const linked = await eventually(url, {}, (a) => a.status === 404);
    expect(linked.status).toBe(404);
    expect(linked.body.toString()).not.toContain('TOP SECRET');
  });

  it("answers 404 for a hidden mod's file on both paths, and serves it again once shown", async () => {
    const origin = await listening();
    const url = `${origin}/catalogue${filePath(NAME)}`;
    // A precondition sends the request on to the route.
    const routed = { 'if-none-match': '"other"' };
    const [mod] = await server.storage.listMods();
    await server.storage.updateMod(mod?.id ?? 0, { hidden: true });
    const hidden = await eventually(url, {}, (a) => a.status === 404);
    expect(hidden.status).toBe(404);
    expect(hidden.body.includes(BYTES.subarray(0, 64))).toBe(false);
    expect((await ask(url, routed)).status).toBe(404);
    expect((await ask(url, { range: 'bytes=0-9' })).status).toBe(404);
    await server.storage.updateMod(mod?.id ?? 0, { hidden: false });
    expect((await eventually(url, {}, (a) => a.status === 200)).body.equals(BYTES)).toBe(true);
    expect((await ask(url, routed)).status).toBe(200);
  });

  it('finishes a download under way from the bytes it began with', async () => {
    const origin = await listening();
    // Larger than the sockets hold, so that most of it is read after the file is replaced.
    const big = crypto.randomBytes(16 << 20);
    placeFile('big.zip', big);
    const body = await new Promise<{ length: string | undefined; bytes: Buffer }>(
      (resolve, reject) => {
        http
          .get(`${origin}/catalogue/file/big.zip`, { agent: false }, (response) => {
            // Unread data fills the buffers and holds the server back in mid-file. The replacement
            // has the same length, so only the bytes can tell which file was sent.
            response.pause();
            placeFile('big.zip', crypto.randomBytes(big.length));
            const chunks: Buffer[] = [];
            // Leaves the change event time to reach the server while the download is stalled.
            // After an explicit `pause`, adding a `data` listener does not restart the flow, so
            // `resume` is needed.
            setTimeout(() => {
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              response.on('end', () =>
                resolve({
                  length: response.headers['content-length'],
                  bytes: Buffer.concat(chunks),
                }),
              );
              response.resume();
            }, 100);
          })
          .on('error', reject);
      },
    );
    expect(body.length).toBe(String(big.length));
    expect(body.bytes.equals(big)).toBe(true);
  });

  it('leaves refusals, unlisted files and links out of the folder to the route', async () => {
    const origin = await listening();
    for (const name of ['missing.zip', 'planted.zip', '.hidden', '..']) {
      routedUrls = [];
      const answer = await ask(`${origin}/catalogue/file/${encodeURIComponent(name)}`);
      expect([400, 404]).toContain(answer.status);
      expect(answer.body.toString()).not.toContain('TOP SECRET');
      // One routed request shows that the refusal came from the route and not from the fast path.
      expect(routedUrls).toHaveLength(1);
    }
    const unlisted = await ask(`${origin}/catalogue/file/unlisted.txt`);
    expect(unlisted.status).toBe(200);
    expect(unlisted.headers['content-type']).toBe('text/plain; charset=utf-8');
    // No mod lists the file, so there is no recorded digest to send.
    expect(unlisted.headers['repr-digest']).toBeUndefined();
    const query = await ask(`${origin}/catalogue${filePath(NAME)}?x=1`);
    expect(query.status).toBe(400);
  });
});
