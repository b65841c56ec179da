import { useEffect } from 'react';
import type { KeepingRepository } from '../../offline/keeping_repository.ts';
import { platform } from '../../platform/index.ts';
import type { _HomeScreenState } from './home_screen_state.ts';

export interface KeptList {
  state: _HomeScreenState;
  repository: KeepingRepository;
}

/**
 * Started without a network, the catalogue shows what is kept at once rather than after
 * the first page's wait; a list showing kept pages is fetched again, with no tap, as soon
 * as the network is back, so the kept page stands in no longer than it must.
 */
export function useKeptCatalogue(
  main: KeptList,
  lists: readonly KeptList[],
  /** The list came to show kept pages: the chips may now come from the keep too. */
  onKept: () => void,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen
  useEffect(() => {
    if (platform.networkStatus.isOffline()) main.state.getData(0);
    const stopWatching = platform.networkStatus.onOnline(() => {
      for (const list of lists) {
        if (list.repository.keptSince.value !== null) void list.state.refresh();
      }
    });
    const stopKept = main.repository.keptSince.subscribe(() => {
      if (main.repository.keptSince.value !== null) onKept();
    });
    return () => {
      stopWatching();
      stopKept();
    };
  }, []);
}
