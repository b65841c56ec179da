import { useObservable } from '../../../registry/observable.ts';
import { Registry } from '../../../registry/registry.ts';
import { DownloadQueue, type QueueState } from './download_queue.ts';

/** The app's one queue, made at its first use so it costs nothing before then. */
export function downloadQueue(): DownloadQueue {
  return Registry.findOrPut(DownloadQueue, () => new DownloadQueue());
}

export function useDownloadQueue(): QueueState {
  return useObservable(downloadQueue().state);
}
