import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { platform } from '../../platform/index.ts';

/**
 * A part of a screen whose code loads on first use. Once its code is there, the part
 * shows in the same render as whatever asked for it; before that it shows `fallback` (by
 * default nothing) until the code arrives. `preload` fetches the code ahead of that use.
 * A failed fetch (the phone went offline first) leaves the fallback in place, never an
 * error: the next use asks again, and so does a part still waiting once the network is
 * back.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchCode = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at module level
  function Part(props: P) {
    // Set once for the part's life: switching from one component to another would build
    // the part anew and lose its state (an open drawer, a typed search).
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Component !== null) return;
      let live = true;
      let stopWaiting = (): void => {};
      const fetchNow = () => {
        fetchCode().then(
          (component) => {
            if (live) setComponent(() => component);
          },
          () => {
            if (!live) return;
            stopWaiting = platform.networkStatus.onOnline(() => {
              stopWaiting();
              stopWaiting = () => {};
              fetchNow();
            });
          },
        );
      };
      fetchNow();
      return () => {
        live = false;
        stopWaiting();
      };
    }, [Component]);
    return Component === null ? fallback : <Component {...props} />;
  }
  const preload = (): void => {
    void fetchCode().catch(() => {
      // The use that needs it asks again.
    });
  };
  return { Part, preload };
}
