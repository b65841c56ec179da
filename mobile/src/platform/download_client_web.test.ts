/*
 * Drives `WebDownloadClient` through scripted `fetch` answers and an in-memory file system, then
 * checks the bytes, the receipt, the headers sent and the callbacks. `setUp` builds a fresh world
 * per test: queued responses go in, and the request inits, progress pairs and answers come out in
 * arrays the assertions read afterwards. The download cases run from plain transfers through
 * resuming and starting over to failures, where what matters is which bytes the part file still
 * holds. A last table checks `announcedLength` on bare headers.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FileProbe } from '../api/file_probe.ts';
import { MemoryFileSystem } from '../app/download/pipeline_fakes.ts';
import {
  HttpStatusError,
  PartialAnswerError,
  type ResumePoint,
  type TransferAnswer,
  TransferCancelledError,
  TransferStalledError,
} from './download_client.ts';
import { announcedLength, WebDownloadClient } from './download_client_web.ts';

const FOLDER = '/storage/emulated/0/BUSSID/.ferrowind-partial';
const PART = `${FOLDER}/bus.zip.part`;

/** A body that yields the given chunks and then, optionally, breaks or never ends. */
function body(chunks: string[], end: Error | 'hang' | null = null): ReadableStream<Uint8Array> {
  // `next` moves on with each pull, so a chunk leaves only when the stream asks for more. The
  // first pull past the last chunk decides the ending: a promise that never settles for 'hang', an
  // error, or a normal close.
  const encoder = new TextEncoder();
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk !== undefined) controller.enqueue(encoder.encode(chunk));
      else if (end === 'hang') return new Promise(() => {});
      else if (end !== null) controller.error(end);
      else controller.close();
    },
  });
}

/**
 * Node's own hash supplies the expected value, so a receipt is compared with a digest worked out
 * apart from the client. The copy turns Node's `Buffer` into a plain `Uint8Array`.
 */
function sha256(text: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(text).digest());
}

/** The Repr-Digest of these bytes, as a probe keeps it. */
const digestOf = (text: string): string =>
  `sha-256=:${btoa(String.fromCharCode(...sha256(text)))}:`;

/** Answers each fetch with the next response; a fetch aborted by its signal rejects. */
async function setUp(
  responses: Response[],
  {
    part = '',
    controller = new AbortController(),
    /** What the caller does on reading the headers, as the road refuses a page there. */
    onAnswer = (_: TransferAnswer) => {},
  } = {},
) {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.makeFolders(FOLDER);
  // An empty `part` creates no file at all, which lets a test tell a part that was never written
  // from one that was emptied.
  if (part !== '') await fileSystem.write(PART, new Blob([part]));
  const inits: RequestInit[] = [];
  // The fake ignores the address and hands out responses in order. Running out throws, so a
  // request beyond those a test scripted surfaces as 'unexpected fetch' instead of passing
  // unnoticed.
  const client = new WebDownloadClient(fileSystem, async (_, init = {}) => {
    inits.push(init);
    const response = responses.shift();
    if (response === undefined) throw new Error('unexpected fetch');
    return response;
  });
  const progress: [number, number][] = [];
  const answers: TransferAnswer[] = [];
  const download = (
    resume: ResumePoint | null = null,
    idleTimeoutMs = 5000,
    probe: FileProbe | null = null,
  ) =>
    client.download({
      url: 'https://mods.example/file/bus.zip',
      path: PART,
      resume,
      probe,
      signal: controller.signal,
      idleTimeoutMs,
      // The answer is recorded before the test's hook runs, so it can still be inspected when the
      // hook aborts the transfer.
      onAnswer: (answer) => {
        answers.push(answer);
        onAnswer(answer);
      },
      onProgress: (received, total) => progress.push([received, total]),
    });
  return { fileSystem, inits, progress, answers, download, controller };
}

/** Two bytes of the file, from an answer with the ETag "v1". */
const V1_AT_2: ResumePoint = { offset: 2, validator: '"v1"', digest: null, total: null };

/**
 * `Headers` accepts whatever form the init used and matches names without regard to case; an
 * absent init gives an empty set.
 */
const headersOf = (init: RequestInit | undefined) => new Headers(init?.headers);

describe('WebDownloadClient', () => {
  it('streams the body with progress per chunk, hashes it and writes it once', async () => {
    // The digest is well formed but too short: four base64 characters hold three bytes, not the 32
    // of a SHA-256. That is why `expectedSha256` is null below while the ETag is still taken.
    const s = await setUp([
      new Response(body(['abc', 'de']), {
        headers: { 'Content-Length': '5', ETag: '"v1"', 'Repr-Digest': 'sha-256=:AAAA:' },
      }),
    ]);
    await expect(s.download()).resolves.toEqual({
      received: 5,
      announced: 5,
      sha256: sha256('abcde'),
    });
    // A report comes before the first byte, then one per chunk: 0, then 3 after 'abc', then 5
    // after 'de'.
    expect(s.progress).toEqual([
      [0, 5],
      [3, 5],
      [5, 5],
    ]);
    expect(s.answers).toEqual([
      {
        validator: '"v1"',
        total: 5,
        expectedSha256: null,
        contentType: null,
      },
    ]);
    expect(await s.fileSystem.text(PART)).toBe('abcde');
    expect(s.inits[0]?.redirect).toBe('follow');
    expect(headersOf(s.inits[0]).has('range')).toBe(false);
  });

  it('reads no byte of a body refused on its headers, and leaves the part as it was', async () => {
    let pulled = 0;
    const page = new ReadableStream<Uint8Array>({
      pull(stream) {
        pulled += 1;
        if (pulled > 3) stream.close();
        else stream.enqueue(new TextEncoder().encode('<html>'));
      },
    });
    const controller = new AbortController();
    // Aborting inside `onAnswer` falls between the headers and the body. The request has no resume
    // point, so going on would have replaced 'ab'; the abort has to be noticed before the part
    // file is touched.
    const s = await setUp(
      [new Response(page, { headers: { 'Content-Type': 'text/html', 'Content-Length': '6' } })],
      { part: 'ab', controller, onAnswer: () => controller.abort() },
    );
    await expect(s.download()).rejects.toBeInstanceOf(TransferCancelledError);
    expect(s.answers[0]?.contentType).toBe('text/html');
    expect(await s.fileSystem.text(PART)).toBe('ab');
    expect(s.progress).toEqual([]);
    // One pull is allowed because a `ReadableStream` fills its queue of one chunk on construction,
    // before anyone reads. A second pull would mean the client had taken a chunk.
    expect(pulled).toBeLessThanOrEqual(1);
  });

  it('reports -1 as the total when no length is announced', async () => {
    const s = await setUp([new Response(body(['abc']))]);
    // An unknown length has two spellings: null in the receipt, -1 in the progress callback.
    await expect(s.download()).resolves.toMatchObject({ received: 3, announced: null });
    expect(s.progress).toEqual([
      [0, -1],
      [3, -1],
    ]);
  });

  it('continues the part file from a 206 that starts where it ends', async () => {
    const s = await setUp(
      [
        new Response(body(['cde']), {
          status: 206,
          headers: { 'Content-Range': 'bytes 2-4/5', 'Content-Length': '3', ETag: '"v1"' },
        }),
      ],
      { part: 'ab' },
    );
    // 'bytes 2-4/5' is inclusive, so it carries three bytes and ends the file. The announced
    // length is the 5 after the slash, not the Content-Length of 3, and the hash covers the old
    // 'ab' as well as the new 'cde'.
    await expect(s.download(V1_AT_2)).resolves.toEqual({
      received: 5,
      announced: 5,
      sha256: sha256('abcde'),
    });
    expect(headersOf(s.inits[0]).get('range')).toBe('bytes=2-');
    expect(headersOf(s.inits[0]).get('if-range')).toBe('"v1"');
    // Progress starts at the 2 bytes already held, so a resumed download does not appear to begin
    // again from zero.
    expect(s.progress).toEqual([
      [2, 5],
      [5, 5],
    ]);
    expect(await s.fileSystem.text(PART)).toBe('abcde');
  });

  it('starts over from a 200: the server ignored the range or the file changed', async () => {
    const s = await setUp([new Response(body(['vwxyz']), { headers: { ETag: '"v2"' } })], {
      part: 'ab',
    });
    await expect(s.download(V1_AT_2)).resolves.toMatchObject({
      received: 5,
      sha256: sha256('vwxyz'),
    });
    expect(s.answers[0]?.validator).toBe('"v2"');
    // The old 'ab' must be gone: a 200 carries the whole file, and appending it would give
    // 'abvwxyz'.
    expect(await s.fileSystem.text(PART)).toBe('vwxyz');
  });

  it.each<[string, Response]>([
    ['a 416', new Response('', { status: 416, headers: { 'Content-Range': 'bytes */5' } })],
    [
      'a 206 elsewhere in the file',
      new Response('e', { status: 206, headers: { 'Content-Range': 'bytes 4-4/5' } }),
    ],
  ])('asks again from the start after %s', async (_, first) => {
    // The part ends at offset 2. A range starting at 4 would leave bytes 2 and 3 missing, and a
    // 416 brings no usable bytes, so both need a second request without a range.
    const s = await setUp([first, new Response(body(['abcde']))], { part: 'ab' });
    await expect(s.download(V1_AT_2)).resolves.toMatchObject({
      received: 5,
    });
    expect(headersOf(s.inits[1]).has('range')).toBe(false);
    expect(await s.fileSystem.text(PART)).toBe('abcde');
  });

  it('refuses a 206 to a request for the whole file, and writes nothing', async () => {
    // The Content-Length of 5 matches the five bytes sent, so by that measure the body looks
    // complete; only the Content-Range shows that 95 of 100 bytes are missing.
    const s = await setUp([
      new Response('abcde', {
        status: 206,
        headers: { 'Content-Range': 'bytes 0-4/100', 'Content-Length': '5' },
      }),
    ]);
    await expect(s.download()).rejects.toBeInstanceOf(PartialAnswerError);
    expect(s.fileSystem.files.has(PART)).toBe(false);
    // The refusal comes before `onAnswer`, so the caller never records a validator or total from
    // an answer that cannot be used.
    expect(s.answers).toEqual([]);
  });

  it('refuses an unasked 206 after starting over too', async () => {
    const s = await setUp(
      [
        new Response('', { status: 416, headers: { 'Content-Range': 'bytes */5' } }),
        new Response('ab', { status: 206, headers: { 'Content-Range': 'bytes 0-1/5' } }),
      ],
      { part: 'ab' },
    );
    // Starting over happens once. A third request would find no response left and fail with a
    // different error than the one expected here.
    await expect(s.download(V1_AT_2)).rejects.toBeInstanceOf(PartialAnswerError);
  });

  // Passing `headers` replaces the default ETag rather than adding to it, so the digest case below
  // carries no ETag.
  const ranged = (contentRange: string, headers: Record<string, string> = { ETag: '"v1"' }) =>
    new Response(body(['cd']), {
      status: 206,
      headers: { 'Content-Range': contentRange, ...headers },
    });

  // Each row starts at the right offset, 2, but breaks another condition for joining the bytes to
  // the part. 'bytes 2-3/5', for instance, would leave byte 4 missing, and a total of 5
  // contradicts a part begun from a 9-byte file.
  it.each<[string, Response, ResumePoint, FileProbe | null]>([
    ['a range that stops short of the end', ranged('bytes 2-3/5'), V1_AT_2, null],
    ['a range of unknown length', ranged('bytes 2-4/*'), V1_AT_2, null],
    [
      'a length other than the part started with',
      ranged('bytes 2-4/5'),
      { ...V1_AT_2, total: 9 },
      null,
    ],
    [
      'a length other than the probe gave',
      ranged('bytes 2-4/5'),
      V1_AT_2,
      {
        length: 9,
        validator: { etag: '"v1"', digest: null },
        lastModified: null,
        encoded: false,
        contentType: null,
      },
    ],
    ['another ETag', ranged('bytes 2-4/5', { ETag: '"v2"' }), V1_AT_2, null],
    [
      'a digest other than the one the part started with',
      ranged('bytes 2-4/5', { 'Repr-Digest': `sha-256=:${btoa('y'.repeat(32))}:` }),
      { offset: 2, validator: null, digest: `sha-256=:${btoa('x'.repeat(32))}:`, total: 5 },
      null,
    ],
  ])('starts over from a 206 with %s', async (_, first, resume, probe) => {
    const s = await setUp([first, new Response(body(['abcde']))], { part: 'ab' });
    // Five bytes prove the restart: appending the refused 'cd' would have given 'abcd', which is
    // four.
    await expect(s.download(resume, 5000, probe)).resolves.toMatchObject({ received: 5 });
    expect(headersOf(s.inits[1]).has('range')).toBe(false);
    expect(await s.fileSystem.text(PART)).toBe('abcde');
  });

  it('continues a part tied by its digest with a plain Range request', async () => {
    const digest = `sha-256=:${btoa(String.fromCharCode(...sha256('abcde')))}:`;
    const s = await setUp(
      [
        new Response(body(['cde']), {
          status: 206,
          headers: { 'Content-Range': 'bytes 2-4/5', 'Repr-Digest': digest },
        }),
      ],
      { part: 'ab' },
    );
    // If-Range takes an ETag or a date, not a digest, so the server cannot be asked to check the
    // version. The client has to compare the 206's Repr-Digest with the one the part started with.
    await expect(
      s.download({ offset: 2, validator: null, digest, total: 5 }),
    ).resolves.toMatchObject({ received: 5, sha256: sha256('abcde') });
    expect(headersOf(s.inits[0]).get('range')).toBe('bytes=2-');
    expect(headersOf(s.inits[0]).has('if-range')).toBe(false);
  });

  it.each<[string, Record<string, string>, string]>([
    // A file host that names none, after the catalogue's redirect.
    ['none of its own', {}, 'abcde'],
    // An answer's own digest is of the bytes it brings; the probe's may be of another version.
    ['its own', { 'Repr-Digest': digestOf('xyz') }, 'xyz'],
  ])('checks an answer that names %s digest against the right one', async (_, headers, of) => {
    const probe: FileProbe = {
      length: 5,
      validator: { etag: null, digest: digestOf('abcde') },
      lastModified: null,
      encoded: false,
      contentType: 'application/octet-stream',
    };
    const s = await setUp([new Response(body(['abcde']), { headers })]);
    // The body is 'abcde' in both rows, so in the second it does not match the digest of 'xyz',
    // yet the download resolves. The client only reports the expected hash and the actual one;
    // comparing them is left to the caller.
    await s.download(null, 5000, probe);
    expect(s.answers[0]?.expectedSha256).toEqual(sha256(of));
  });

  it('keeps the validator it sent when a 206 does not repeat it', async () => {
    const s = await setUp(
      [new Response(body(['cde']), { status: 206, headers: { 'Content-Range': 'bytes 2-4/5' } })],
      { part: 'ab' },
    );
    // The 206 was given on the condition of '"v1"', so that validator still describes the part and
    // is reported again. The total of 5 comes from the Content-Range.
    await s.download(V1_AT_2);
    expect(s.answers).toEqual([
      {
        validator: '"v1"',
        total: 5,
        expectedSha256: null,
        contentType: null,
      },
    ]);
  });

  // If-Range needs a strong validator, so a weak ETag yields to the date, or to null without one.
  // In the compressed row both the ETag and a digest of the right length are dropped.
  it.each<[string, Record<string, string>, string | null]>([
    ['a weak ETag', { ETag: 'W/"5-abc"' }, null],
    [
      'a weak ETag and a date',
      { ETag: 'W/"5-abc"', 'Last-Modified': 'Mon, 21 Dec 2026 07:00:00 GMT' },
      'Mon, 21 Dec 2026 07:00:00 GMT',
    ],
    ['a strong ETag', { ETag: '"5-abc"' }, '"5-abc"'],
    // The ranges and the digest of a compressed answer count its compressed bytes.
    [
      'a compressed body',
      {
        ETag: '"5-abc"',
        'Content-Encoding': 'gzip',
        'Repr-Digest': `sha-256=:${btoa('x'.repeat(32))}:`,
      },
      null,
    ],
  ])('takes only what can prove a later range from %s', async (_, headers, validator) => {
    const s = await setUp([new Response(body(['abcde']), { headers })]);
    await s.download();
    expect(s.answers[0]).toMatchObject({ validator, expectedSha256: null });
  });

  it.each([404, 301, 500])('takes a %i for no file and leaves the part alone', async (status) => {
    const s = await setUp([new Response('<html>Not Found</html>', { status })], { part: 'ab' });
    // The status is part of the error's message, so the comparison tells one code from another.
    await expect(s.download(V1_AT_2)).rejects.toEqual(new HttpStatusError(status));
    expect(await s.fileSystem.text(PART)).toBe('ab');
  });

  it('keeps what arrived when the body breaks half way', async () => {
    const s = await setUp([
      new Response(body(['abc'], new TypeError('network error')), {
        headers: { 'Content-Length': '6' },
      }),
    ]);
    await expect(s.download()).rejects.toThrow('network error');
    // Half the announced six bytes stay on disk, ready for a later attempt to resume from offset
    // 3.
    expect(await s.fileSystem.text(PART)).toBe('abc');
  });

  it('gives up on a body that stops sending, keeping what arrived', async () => {
    const s = await setUp([
      new Response(body(['abc'], 'hang'), { headers: { 'Content-Length': '6' } }),
    ]);
    // The 50 ms limit runs out while the body hangs after its only chunk; the error carries that
    // same limit.
    await expect(s.download(null, 50)).rejects.toEqual(new TransferStalledError(50));
    expect(await s.fileSystem.text(PART)).toBe('abc');
  });

  it('stops at once when cancelled, keeping what arrived', async () => {
    const s = await setUp([
      new Response(body(['abc'], 'hang'), { headers: { 'Content-Length': '6' } }),
    ]);
    const running = s.download();
    // The pause lets 'abc' arrive before the abort. It is far below the 5000 ms idle limit, so the
    // rejection can only come from the cancellation.
    await new Promise((resolve) => setTimeout(resolve, 20));
    s.controller.abort();
    await expect(running).rejects.toBeInstanceOf(TransferCancelledError);
    expect(await s.fileSystem.text(PART)).toBe('abc');
  });
});

describe('announcedLength', () => {
  // Zero is a real length and stays distinct from null, which covers both a missing header and one
  // that is not a number. An encoding of 'identity' changes no bytes, so its length still counts.
  it.each<[Record<string, string>, number | null]>([
    [{ 'Content-Length': '1024' }, 1024],
    [{ 'Content-Length': '0' }, 0],
    [{}, null],
    [{ 'Content-Length': 'lots' }, null],
    // The length of a compressed body says nothing of the decoded bytes that arrive.
    [{ 'Content-Length': '100', 'Content-Encoding': 'gzip' }, null],
    [{ 'Content-Length': '100', 'Content-Encoding': 'identity' }, 100],
  ])('%j gives %s', (headers, length) => {
    expect(announcedLength(new Headers(headers))).toBe(length);
  });
});
