import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../app/download/pipeline_fakes.ts';
import { HttpStatusError } from './download_client.ts';
import { announcedLength, WebDownloadClient } from './download_client_web.ts';

const FOLDER = '/storage/emulated/0/BUSSID/Mods';
const PART = `${FOLDER}/.bus.zip.part`;

/** A body that yields the given chunks and then, optionally, breaks. */
function body(chunks: string[], breakWith?: Error): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk !== undefined) controller.enqueue(encoder.encode(chunk));
      else if (breakWith !== undefined) controller.error(breakWith);
      else controller.close();
    },
  });
}

async function setUp(response: Response) {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.makeFolders(FOLDER);
  const inits: (RequestInit | undefined)[] = [];
  const client = new WebDownloadClient(fileSystem, async (_, init) => {
    inits.push(init);
    return response;
  });
  const progress: [number, number][] = [];
  const download = () =>
    client.download({
      url: 'https://mods.example/file/bus.zip',
      path: PART,
      onProgress: (received, total) => progress.push([received, total]),
    });
  return { fileSystem, inits, progress, download };
}

describe('WebDownloadClient', () => {
  it('streams the body with progress per chunk and writes it once', async () => {
    const s = await setUp(
      new Response(body(['abc', 'de']), { headers: { 'Content-Length': '5' } }),
    );
    await expect(s.download()).resolves.toEqual({ received: 5, announced: 5 });
    expect(s.progress).toEqual([
      [3, 5],
      [5, 5],
    ]);
    expect(await s.fileSystem.text(PART)).toBe('abcde');
    expect(s.inits[0]?.redirect).toBe('follow');
  });

  it('reports -1 as the total when no length is announced', async () => {
    const s = await setUp(new Response(body(['abc'])));
    await expect(s.download()).resolves.toEqual({ received: 3, announced: null });
    expect(s.progress).toEqual([[3, -1]]);
  });

  it.each([404, 301, 500])('takes a %i for no file and writes nothing', async (status) => {
    const s = await setUp(new Response('<html>Not Found</html>', { status }));
    await expect(s.download()).rejects.toEqual(new HttpStatusError(status));
    expect(s.fileSystem.files.size).toBe(0);
  });

  it('writes nothing when the body breaks half way', async () => {
    const s = await setUp(
      new Response(body(['abc'], new TypeError('network error')), {
        headers: { 'Content-Length': '6' },
      }),
    );
    await expect(s.download()).rejects.toThrow('network error');
    expect(s.progress).toEqual([[3, 6]]);
    expect(s.fileSystem.files.size).toBe(0);
  });
});

describe('announcedLength', () => {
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
