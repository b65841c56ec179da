import { type ComponentType, lazy, type ReactNode, Suspense, useRef } from 'react';

/**
 * A part of a screen whose code loads on first use. Once its code is there, the part
 * shows in the same render as whatever asked for it; before that it shows `fallback` (by
 * default nothing) until the code arrives. `preload` fetches the code ahead of that use; a
 * failed fetch is asked again by the next use.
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
  const Lazy = lazy(() => fetchCode().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at module level
  function Part(props: P) {
    // Fixed for the part's life: switching from the lazy form to the loaded one would
    // build the part anew and lose its state (an open drawer, a typed search).
    const Component = useRef(loaded ?? Lazy).current;
    return (
      <Suspense fallback={fallback}>
        <Component {...props} />
      </Suspense>
    );
  }
  const preload = (): void => {
    void fetchCode().catch(() => {
      // The use that needs it asks again.
    });
  };
  return { Part, preload };
}
