import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { CountProvider } from './count_provider.ts';

/** Makes the one `CountProvider` at its first lookup, not when the scope mounts. */
class LazyCountProvider {
  private instance: CountProvider | undefined;

  get(): CountProvider {
    this.instance ??= new CountProvider();
    return this.instance;
  }

  get created(): boolean {
    return this.instance !== undefined;
  }

  dispose(): void {
    this.instance?.dispose();
  }
}

const CountProviderContext = createContext<LazyCountProvider | null>(null);

export function CountProviderScope({ children }: { children: ReactNode }) {
  const holder = useRef<LazyCountProvider>(null);
  holder.current ??= new LazyCountProvider();
  useEffect(() => {
    const scope = holder.current;
    return () => scope?.dispose();
  }, []);
  return (
    <CountProviderContext.Provider value={holder.current}>{children}</CountProviderContext.Provider>
  );
}

function useHolder(): LazyCountProvider {
  const holder = useContext(CountProviderContext);
  if (holder === null) throw new Error('CountProvider looked up outside its scope');
  return holder;
}

/** A one-off lookup: the caller is not rebuilt when the provider notifies. */
export function useCountProviderOnce(): CountProvider {
  return useHolder().get();
}

/**
 * A listening lookup: the caller is rebuilt at every notification. Notifications carry
 * no new value when nothing changed, so a counter stands in as the store's snapshot.
 */
export function useCountProvider(): CountProvider {
  const provider = useHolder().get();
  const version = useRef(0);
  // A stable subscription, or React would unsubscribe and subscribe again at every render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      provider.addListener(listener);
      return () => provider.removeListener(listener);
    },
    [provider],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return provider;
}

/** Whether the scope has made its provider yet; for start-up checks and tests. */
export function useCountProviderCreated(): boolean {
  return useHolder().created;
}
