import { useObservable } from '../../../registry/observable.ts';
import { Registry } from '../../../registry/registry.ts';
import { DownloadQueue, type QueueState } from './download_queue.ts';

/**
 * The app's one queue, put in the registry at its first use, so that neither its code nor
 * the queue itself costs anything before a screen asks for it.
 */
export function downloadQueue(): DownloadQueue {
  try {
    return Registry.find(DownloadQueue);
  } catch {
    return Registry.put(new DownloadQueue());
  }
}

export function useDownloadQueue(): QueueState {
  return useObservable(downloadQueue().state);
}
