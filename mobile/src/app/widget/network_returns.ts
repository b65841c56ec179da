import { useEffect, useRef } from 'react';
import { platform } from '../../platform/index.ts';

const listeners = new Set<() => void>();
let stopWatching: (() => void) | null = null;

/**
 * One watch on the network for every picture on screen: a long list mounts many rows,
 * and a platform listener each would cost a bridge call per row on Android.
 */
function onNetworkReturn(listener: () => void): () => void {
  listeners.add(listener);
  stopWatching ??= platform.networkStatus.onOnline(() => {
    for (const each of [...listeners]) each();
  });
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) {
      stopWatching?.();
      stopWatching = null;
    }
  };
}

/** Calls `again` each time the phone is back on a network, while the caller is mounted. */
export function useWhenNetworkReturns(again: () => void): void {
  const latest = useRef(again);
  latest.current = again;
  useEffect(() => onNetworkReturn(() => latest.current()), []);
}
