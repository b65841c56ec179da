/*
 * Checks that LazyDownloadClient shares one load between concurrent calls and forgets a failed
 * one, using a mocked loader that rejects once and then hands out a mocked client.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadClient } from './download_client.ts';
import { LazyDownloadClient } from './download_client_lazy.ts';

describe('a download client loaded at first use', () => {
  it('loads its code once for every call, and again after a failed load', async () => {
    const real: DownloadClient = {
      probe: vi.fn(async () => ({ kind: 'gone', status: 404 }) as const),
      download: vi.fn(async () => ({ received: 1, announced: 1, sha256: new Uint8Array() })),
    };
    const load = vi
      .fn<() => Promise<DownloadClient>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real);
    const client = new LazyDownloadClient(load);
    const signal = new AbortController().signal;
    await expect(client.probe('https://a.example/f', signal)).rejects.toThrow('offline');
    await Promise.all([
      client.probe('https://a.example/f', signal),
      client.probe('https://a.example/g', signal),
    ]);
    // One failed load plus one shared by the two concurrent probes makes two; three would mean the
    // second probe did not reuse the pending promise.
    expect(load).toHaveBeenCalledTimes(2);
    expect(real.probe).toHaveBeenCalledWith('https://a.example/g', signal);
  });
});
