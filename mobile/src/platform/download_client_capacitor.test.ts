import type { ProgressStatus } from '@capacitor/file-transfer';
import { describe, expect, it } from 'vitest';
import { HttpStatusError } from './download_client.ts';
import { CapacitorDownloadClient, type Transfer } from './download_client_capacitor.ts';

/** What the native side answers for one address. */
type NativeAnswer =
  | { ok: { bytes: number; contentLength: number } }
  | { httpStatus: number; location?: string }
  | { transport: string };

/** A stand-in for the native transfer, keyed by address, that rejects as the plugin does. */
function nativeTransfer(answers: Record<string, NativeAnswer>) {
  const listeners = new Set<(status: ProgressStatus) => void>();
  const fetched: string[] = [];
  const transfer: Transfer = {
    async downloadFile({ url, disableRedirects }) {
      expect(disableRedirects).toBe(true);
      fetched.push(url);
      const answer = answers[url];
      if (answer === undefined) throw new Error(`unexpected ${url}`);
      if ('transport' in answer) {
        throw Object.assign(new Error(answer.transport), { data: { code: 'OS-PLUG-FLTR-0008' } });
      }
      if ('httpStatus' in answer) {
        const headers = answer.location === undefined ? {} : { Location: answer.location };
        throw Object.assign(new Error('HTTP error'), {
          data: { code: 'OS-PLUG-FLTR-0010', httpStatus: answer.httpStatus, headers },
        });
      }
      const { bytes, contentLength } = answer.ok;
      for (const listener of listeners) {
        listener({ type: 'download', url, bytes, contentLength, lengthComputable: true });
      }
      return { path: 'x' };
    },
    async addListener(_, listener) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    fileSize: async () => 10,
  };
  return { transfer, fetched, listeners };
}

const START = 'https://mods.example/file/bus.zip';

function redirectChain(hops: number): Record<string, NativeAnswer> {
  const answers: Record<string, NativeAnswer> = {};
  for (let i = 0; i < hops; i++) {
    answers[i === 0 ? START : `https://cdn.example/${i}`] = {
      httpStatus: 302,
      location: `https://cdn.example/${i + 1}`,
    };
  }
  answers[`https://cdn.example/${hops}`] = { ok: { bytes: 10, contentLength: 10 } };
  return answers;
}

async function run(answers: Record<string, NativeAnswer>) {
  const native = nativeTransfer(answers);
  const progress: [number, number][] = [];
  const client = new CapacitorDownloadClient(native.transfer);
  const outcome = client.download({
    url: START,
    path: '/storage/emulated/0/BUSSID/Mods/.bus.zip.part',
    onProgress: (received, total) => progress.push([received, total]),
  });
  return { outcome, native, progress };
}

describe('CapacitorDownloadClient', () => {
  it('reports the bytes on disk and the announced length', async () => {
    const r = await run({ [START]: { ok: { bytes: 10, contentLength: 10 } } });
    await expect(r.outcome).resolves.toEqual({ received: 10, announced: 10 });
    expect(r.progress).toEqual([[10, 10]]);
    expect(r.native.listeners.size).toBe(0);
  });

  it('follows five redirects, resolving relative targets', async () => {
    const r = await run({
      ...redirectChain(5),
      [START]: { httpStatus: 301, location: '/mirror/1' },
      'https://mods.example/mirror/1': { httpStatus: 307, location: 'https://cdn.example/2' },
    });
    await expect(r.outcome).resolves.toEqual({ received: 10, announced: 10 });
    expect(r.native.fetched).toEqual([
      START,
      'https://mods.example/mirror/1',
      'https://cdn.example/2',
      'https://cdn.example/3',
      'https://cdn.example/4',
      'https://cdn.example/5',
    ]);
  });

  it('gives up at the sixth redirect', async () => {
    const r = await run(redirectChain(6));
    await expect(r.outcome).rejects.toEqual(new HttpStatusError(302));
    expect(r.native.fetched).toHaveLength(6);
  });

  it.each<[string, NativeAnswer]>([
    ['a 404', { httpStatus: 404 }],
    ['a redirect without a target', { httpStatus: 302 }],
    ['a 304', { httpStatus: 304, location: 'https://cdn.example/1' }],
  ])('takes %s for no file', async (_, answer) => {
    const r = await run({ [START]: answer });
    await expect(r.outcome).rejects.toBeInstanceOf(HttpStatusError);
  });

  it('passes a transport failure on as it came', async () => {
    const r = await run({ [START]: { transport: 'Failed to connect to server.' } });
    await expect(r.outcome).rejects.toThrow('Failed to connect to server.');
    expect(r.native.listeners.size).toBe(0);
  });
});
