/*
 * Checks the download client against a fake native transfer that serves ten letters and writes
 * them into an in-memory file system. `run` is the common path: it prepares the part file, probes
 * the address once, starts the download and returns the unawaited outcome with everything a test
 * may inspect. The server options choose how the fake misbehaves, and the tests then compare the
 * receipt, the headers sent, the progress and the files left behind.
 */
import { createHash } from 'node:crypto';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../app/download/pipeline_fakes.ts';
import {
  HttpStatusError,
  type ResumePoint,
  TransferCancelledError,
  TransferStalledError,
} from './download_client.ts';
import {
  CapacitorDownloadClient,
  type HeadAnswer,
  type Transfer,
} from './download_client_capacitor.ts';

const START = 'https://mods.example/file/bus.zip';
const PART = '/storage/emulated/0/BUSSID/.ferrowind-partial/bus.zip.part';
/**
 * Ten one-byte letters, so offsets can be read off: a part of "abcd" ends at offset 4 and "efghij"
 * remains.
 */
const FILE = 'abcdefghij';

/**
 * Turns Node's Buffer into a plain `Uint8Array`, the type the receipt declares.
 */
function sha256(text: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(text).digest());
}

interface ServerOptions {
  /** Answers keyed by address; the start address serves FILE unless told otherwise. */
  redirects?: Record<string, { status: number; location?: string }>;
  /**
   * Sends the whole body even when a Range was asked for.
   */
  ignoresRange?: boolean;
  etag?: string;
  /** The connection breaks after this many bytes of the body, like a cut or a time-out. */
  breakAfter?: number;
  /**
   * The message of the failure after a cut body; without `breakAfter` it has no effect.
   */
  breakWith?: string;
  /** The transfer never ends by itself. */
  hang?: boolean;
  /**
   * Answers the HEAD with 405, so `run` has no probe to hand to the transfer.
   */
  headFails?: boolean;
  /** A plain host: no validator, length or digest on the HEAD. */
  bare?: boolean;
  /** Answers every GET with the first five bytes only, as an unasked 206 does. */
  partial?: boolean;
  /** Moves on by this much between the last byte and the failure, as a read time-out does. */
  silence?: { clock: { now: number }; ms: number };
}

/**
 * A stand-in for the native transfer and the HEAD behind it, serving FILE with Range and
 * If-Range as a static host does, writing bodies into the fake file system and rejecting
 * as the plugin does.
 */
function nativeTransfer(fileSystem: MemoryFileSystem, options: ServerOptions = {}) {
  // Kept as a set so that a test can see whether the client has removed its progress listener.
  const listeners = new Set<(status: ProgressStatus) => void>();
  const fetched: { url: string; headers: Record<string, string>; path: string }[] = [];
  const heads: string[] = [];
  const etag = options.etag ?? '"v1"';
  const transfer: Transfer = {
    async downloadFile({ url, path, headers, disableRedirects, readTimeout }) {
      // A mismatch here throws inside the transfer and so surfaces as a rejected download.
      // Redirects must be off because the client follows them itself, and 1000 is the idle time
      // that `run` asks for.
      expect(disableRedirects).toBe(true);
      expect(readTimeout).toBe(1000);
      fetched.push({ url, headers, path });
      const redirect = options.redirects?.[url];
      if (redirect !== undefined) {
        const headers = redirect.location === undefined ? {} : { Location: [redirect.location] };
        // An answer other than a success arrives as a rejection that carries the status and
        // headers in `data`, with each header value as a list.
        throw Object.assign(new Error('HTTP error'), {
          data: { code: 'OS-PLUG-FLTR-0010', httpStatus: redirect.status, headers },
        });
      }
      // Only the open-ended form is understood: "bytes=4-" gives 4, and anything else is served
      // the whole file.
      const range = /^bytes=(\d+)-$/.exec(headers.Range ?? '');
      const ifRange = headers['If-Range'];
      // The range counts only if the server supports it and If-Range, when sent, names the current
      // ETag. With "v1" sent and "v2" current, the whole file goes out, as HTTP prescribes.
      const honoured =
        range !== null && !options.ignoresRange && (ifRange === undefined || ifRange === etag);
      const whole = options.partial ? FILE.slice(0, 5) : FILE;
      const body = honoured ? FILE.slice(Number(range[1])) : whole;
      // The cut applies to the body sent, not to the file: resumed at 4 and broken after 3, the
      // fake sends "efg".
      const sent = body.slice(0, options.breakAfter ?? body.length);
      // Written before any failure is raised, so a broken transfer leaves its bytes behind.
      await fileSystem.write(path, new Blob([sent]));
      for (const listener of listeners) {
        // Counts this body only: resumed at 4 it reports 6 of 6, and the client has to add the 4
        // bytes already there.
        listener({
          type: 'download',
          url,
          bytes: sent.length,
          contentLength: body.length,
          lengthComputable: true,
        });
      }
      // Hangs only after the bytes are written and reported, so a cancelled transfer has already
      // left a file.
      if (options.hang) await new Promise(() => {});
      if (sent.length < body.length) {
        // The clock moves before the rejection, so the client finds the silence already past when
        // it handles the error.
        if (options.silence) options.silence.clock.now += options.silence.ms;
        throw Object.assign(new Error(options.breakWith ?? 'Failed to connect to server.'), {
          data: { code: 'OS-PLUG-FLTR-0008' },
        });
      }
      return { path };
    },
    async addListener(_, listener) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    // Describes the full FILE whatever the GET does: with `partial` set it still says 10 while the
    // body has 5 bytes. That gap is what the test on announced lengths relies on.
    async head(url): Promise<HeadAnswer> {
      heads.push(url);
      if (options.headFails) return { status: 405, headers: {} };
      if (options.bare) return { status: 200, headers: {} };
      return {
        status: 200,
        headers: {
          etag,
          'content-length': String(FILE.length),
          'repr-digest': `sha-256=:${createHash('sha256').update(FILE).digest('base64')}:`,
        },
      };
    },
  };
  return { transfer, fetched, listeners, heads };
}

/**
 * Fits a part file holding "abcd", taken from an answer whose ETag is the fake's default.
 */
const V1_AT_4: ResumePoint = { offset: 4, validator: '"v1"', digest: null, total: 10 };

/**
 * The outcome is returned inside an object, so awaiting `run` does not await the download and a
 * test can still abort it or expect its rejection.
 */
async function run(
  options: ServerOptions = {},
  { part = '', resume = null as ResumePoint | null, clock = { now: 0 } } = {},
) {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.makeFolders(PART.slice(0, PART.lastIndexOf('/')));
  if (part !== '') await fileSystem.write(PART, new Blob([part]));
  const native = nativeTransfer(fileSystem, options);
  const progress: [number, number][] = [];
  const controller = new AbortController();
  // The clock is injected and stands still unless `silence` moves it, so no test waits for a real
  // time-out.
  const client = new CapacitorDownloadClient(native.transfer, fileSystem, () => clock.now);
  // The pipeline's one probe of the tap, handed to the transfer.
  const head = await client.probe(START, controller.signal);
  const outcome = client.download({
    url: START,
    path: PART,
    resume,
    probe: head.kind === 'file' ? head.probe : null,
    signal: controller.signal,
    idleTimeoutMs: 1000,
    onAnswer: () => {},
    onProgress: (received, total) => progress.push([received, total]),
  });
  // A function, because the list must be read after the download has settled.
  const files = () => [...fileSystem.files.keys()];
  return { outcome, native, progress, fileSystem, controller, files };
}

describe('CapacitorDownloadClient', () => {
  it('writes the body into the part file and hashes it', async () => {
    const r = await run();
    await expect(r.outcome).resolves.toEqual({
      received: 10,
      announced: 10,
      sha256: sha256(FILE),
    });
    expect(r.progress).toEqual([[10, 10]]);
    expect(r.native.fetched[0]?.headers).toEqual({});
    expect(r.native.listeners.size).toBe(0);
    // Only the part file remains; no segment file is left over.
    expect(r.files()).toEqual([PART]);
  });

  it('continues a part file with a Range request and hashes the whole file', async () => {
    const r = await run({}, { part: 'abcd', resume: V1_AT_4 });
    await expect(r.outcome).resolves.toEqual({
      received: 10,
      announced: 10,
      sha256: sha256(FILE),
    });
    // The offset becomes the Range and the validator goes along as If-Range, so a file changed
    // since the HEAD would come back whole instead of being joined to old bytes.
    expect(r.native.fetched[0]?.headers).toEqual({ Range: 'bytes=4-', 'If-Range': '"v1"' });
    // The overlay counts the bytes that were there before.
    expect(r.progress).toEqual([[10, 10]]);
    expect(await r.fileSystem.text(PART)).toBe(FILE);
    expect(r.files()).toEqual([PART]);
  });

  it('starts over when the server sends the whole file for a Range request', async () => {
    const r = await run({ ignoresRange: true }, { part: 'abcd', resume: V1_AT_4 });
    // The ten bytes must replace the four already there; appended to them they would give 14 and a
    // wrong hash.
    await expect(r.outcome).resolves.toMatchObject({ received: 10, sha256: sha256(FILE) });
    expect(await r.fileSystem.text(PART)).toBe(FILE);
  });

  it.each<[string, ServerOptions]>([
    ['the file has changed', { etag: '"v2"' }],
    ['the HEAD is refused', { headFails: true }],
  ])('asks for the whole file when %s', async (_, options) => {
    const r = await run(options, { part: 'abcd', resume: V1_AT_4 });
    await expect(r.outcome).resolves.toMatchObject({ received: 10, sha256: sha256(FILE) });
    // With another ETag, or no HEAD answer to compare with, the saved part cannot be tied to the
    // current file, so no Range is sent.
    expect(r.native.fetched[0]?.headers).toEqual({});
    expect(await r.fileSystem.text(PART)).toBe(FILE);
  });

  it('keeps the bytes of a resumed transfer that broke, for the next attempt', async () => {
    const r = await run({ breakAfter: 3 }, { part: 'abcd', resume: V1_AT_4 });
    await expect(r.outcome).rejects.toThrow('Failed to connect to server.');
    // The four old bytes plus the three that arrived, so the next attempt can start at 7.
    expect(await r.fileSystem.text(PART)).toBe('abcdefg');
    expect(r.files()).toEqual([PART]);
  });

  it('reports a transfer that ended after the idle time as stalled', async () => {
    const clock = { now: 0 };
    const silence = { clock, ms: 1000 };
    // The fake moves the clock by 1000 ms, exactly the idle limit, before it fails.
    const r = await run({ breakAfter: 3, breakWith: 'timeout', silence }, { clock });
    await expect(r.outcome).rejects.toEqual(new TransferStalledError(1000));
    expect(await r.fileSystem.text(PART)).toBe('abc');
  });

  it('stops waiting at once on cancel, and drops the abandoned segment later', async () => {
    const r = await run({ hang: true });
    // Lets the transfer write its bytes and reach the hang; this test runs on real timers.
    await new Promise((resolve) => setTimeout(resolve, 10));
    r.controller.abort();
    await expect(r.outcome).rejects.toBeInstanceOf(TransferCancelledError);
    // The native transfer cannot finish here, so its segment may still lie about, but nothing may
    // have reached the part file. An empty list passes too.
    expect(r.files().every((path) => path.endsWith('.seg'))).toBe(true);
  });

  it('follows five redirects, resolving relative targets, and gives up at the sixth', async () => {
    const hops: Record<string, { status: number; location?: string }> = {
      [START]: { status: 301, location: '/mirror/1' },
    };
    // Chains START to /mirror/1, then to cdn 2, 3, 4 and 5, where cdn 5 points on to 6. That makes
    // six requests and five hops followed; the sixth redirect is reported as the plain status 302.
    for (let i = 1; i <= 5; i++) {
      hops[i === 1 ? 'https://mods.example/mirror/1' : `https://cdn.example/${i}`] = {
        status: 302,
        location: `https://cdn.example/${i + 1}`,
      };
    }
    const r = await run({ redirects: hops });
    await expect(r.outcome).rejects.toEqual(new HttpStatusError(302));
    expect(r.native.fetched.map((f) => f.url)).toEqual([
      START,
      'https://mods.example/mirror/1',
      'https://cdn.example/2',
      'https://cdn.example/3',
      'https://cdn.example/4',
      'https://cdn.example/5',
    ]);
  });

  it('asks no HEAD of its own: the one of the tap stands for the answer', async () => {
    const r = await run({}, { part: 'abcd', resume: V1_AT_4 });
    await r.outcome;
    // The single entry is the probe made by `run`.
    expect(r.native.heads).toEqual([START]);
  });

  it('saves the whole file from a host that sends no validator, length or digest', async () => {
    const r = await run({ bare: true }, { part: 'abcd', resume: V1_AT_4 });
    await expect(r.outcome).resolves.toEqual({
      received: 10,
      announced: 10,
      sha256: sha256(FILE),
    });
    // The saved validator has nothing in the HEAD to match, so the part is given up and the whole
    // file requested.
    expect(r.native.fetched[0]?.headers).toEqual({});
  });

  it('announces the length the HEAD gave, so a part that passed for the whole file is caught', async () => {
    const r = await run({ partial: true });
    // The GET itself claims a length of 5, so the announced 10 can only come from the HEAD, and
    // the caller can see that 5 is short.
    await expect(r.outcome).resolves.toMatchObject({ received: 5, announced: 10 });
  });

  it('continues a part tied only by its digest when the HEAD names the same digest', async () => {
    const digest = `sha-256=:${createHash('sha256').update(FILE).digest('base64')}:`;
    const r = await run(
      { etag: '' },
      { part: 'abcd', resume: { offset: 4, validator: null, digest, total: 10 } },
    );
    await expect(r.outcome).resolves.toMatchObject({ received: 10, sha256: sha256(FILE) });
    // There is no validator to send, so If-Range is left out; the matching digest of the HEAD is
    // what allows the Range.
    expect(r.native.fetched[0]?.headers).toEqual({ Range: 'bytes=4-' });
    expect(r.progress).toEqual([[10, 10]]);
  });

  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [405, 'unknown'],
  ])('reads a HEAD answered %i as %s', async (status, kind) => {
    // Only `head` is replaced. A 404 or 410 says the file is gone, while a 405 merely refuses the
    // method and says nothing about the file.
    const client = new CapacitorDownloadClient(
      {
        ...nativeTransfer(new MemoryFileSystem()).transfer,
        head: async () => ({ status, headers: {} }),
      },
      new MemoryFileSystem(),
    );
    expect((await client.probe(START, new AbortController().signal)).kind).toBe(kind);
  });

  it.each([404, 304])('takes a %i for no file', async (status) => {
    // Neither status comes with a Location. A 304 is in the 3xx range, yet it must end as an error
    // and not be followed as a redirect.
    const r = await run({ redirects: { [START]: { status } } });
    await expect(r.outcome).rejects.toEqual(new HttpStatusError(status));
  });
});
