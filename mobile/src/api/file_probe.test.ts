/*
 * Checks how the answer to a `HEAD` becomes a probe, first through `fetchHead` and `fileProbeOf`
 * together, then through `readHead` alone, which needs only a status and a header lookup. The
 * fetch is handed in as an argument, so no request leaves the test. Through `fileProbeOf` a
 * missing file and a lost connection both come out as null; only the `readHead` cases can tell
 * 'gone' from 'unknown'.
 */
import { describe, expect, it } from 'vitest';
import { fetchHead, fileProbeOf, readHead } from './file_probe.ts';

const fetchFileProbe = (fetchImpl: typeof fetch, timeoutMs?: number) =>
  fileProbeOf(fetchHead(fetchImpl, timeoutMs));

function answering(status: number, headers: Record<string, string>): typeof fetch {
  return async (_, init) => {
    // A failed expectation here throws inside `fetchHead`'s try and becomes 'unknown', so a wrong
    // method shows up as a null probe in the caller's comparison.
    expect(init?.method).toBe('HEAD');
    return new Response(null, { status, headers });
  };
}

/**
 * 32 characters make the 32 bytes of a SHA-256; the sha-512 entries below take 64 for the same
 * reason.
 */
const SHA256 = btoa('s'.repeat(32));

describe('a file probe over fetch', () => {
  it('reads length, ETag and digest from the answer', async () => {
    const probe = fetchFileProbe(
      answering(200, {
        'content-length': '4096',
        etag: 'W/"1000-abc"',
        'last-modified': 'Mon, 21 Dec 2026 07:00:00 GMT',
        'repr-digest': `sha-512=:${btoa('x'.repeat(64))}:, sha-256=:${SHA256}:`,
      }),
    );
    // The field lists sha-512 first, yet only the sha-256 part is left, in the spelling
    // `formatSha256` gives it.
    expect(await probe('https://mods.example/file/a')).toEqual({
      length: 4096,
      validator: { etag: 'W/"1000-abc"', digest: `sha-256=:${SHA256}:` },
      lastModified: 'Mon, 21 Dec 2026 07:00:00 GMT',
      encoded: false,
      contentType: null,
    });
  });

  it.each([
    ['no headers', {}],
    ['a digest of another algorithm only', { 'repr-digest': `sha-512=:${btoa('x'.repeat(64))}:` }],
    ['a digest that does not parse', { 'repr-digest': 'sha-256=:not base64!:' }],
  ])('says nothing it was not told: %s', async (_, headers) => {
    expect(await fetchFileProbe(answering(200, headers))('https://mods.example/file/a')).toEqual({
      length: null,
      validator: { etag: null, digest: null },
      lastModified: null,
      encoded: false,
      contentType: null,
    });
  });

  it.each([
    ['a missing file', answering(404, { etag: '"x"' })],
    [
      'no connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    [
      'an answer that never comes',
      (_: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    ],
  ])('gives no probe for %s', async (_, fetchImpl) => {
    // The 20 ms limit ends the last case, whose promise settles only when the signal aborts.
    expect(
      await fetchFileProbe(fetchImpl as typeof fetch, 20)('https://mods.example/file/a'),
    ).toBeNull();
  });
});

describe('readHead', () => {
  const none = () => null;
  it.each<[number, string]>([
    [200, 'file'],
    [204, 'file'],
    [404, 'gone'],
    [410, 'gone'],
    // A part of the file, a method the host does not take, a server in trouble: no word either way.
    [206, 'unknown'],
    [405, 'unknown'],
    [503, 'unknown'],
    [302, 'unknown'],
  ])('reads %i as %s', (status, kind) => {
    expect(readHead(status, none).kind).toBe(kind);
  });

  it('marks a compressed answer, whose length is not the file', () => {
    const head = readHead(
      200,
      (name) => ({ 'content-encoding': 'gzip', 'content-length': '10' })[name] ?? null,
    );
    expect(head).toMatchObject({ kind: 'file', probe: { encoded: true, length: 10 } });
  });
});
