import type { ReactNode, Ref } from 'react';
import type { TovrikController } from '../../../controller/tovrik_controller.ts';
import { loadIonicGesture } from '../../common/ionic_gesture.ts';
import { lazyPart } from '../../common/lazy_part.tsx';
import { afterIonic } from '../../common/load_ionic.ts';
import type { _HomeScreenState } from '../home_screen_state.ts';
import { CatalogueList } from './catalogue_list.tsx';

// A pull needs rows to pull on, so the refresher's code comes after the first ones.
const loadRefresher = afterIonic(() => import('./catalogue_refresher.tsx'));
const refresher = lazyPart(() =>
  Promise.all([loadRefresher(), loadIonicGesture()]).then(([module]) => module.CatalogueRefresher),
);

/** Fetches the pull to refresh's code, once the first rows are up. */
export const preloadRefresher = refresher.preload;

/**
 * One list with pull to refresh. The list scrolls itself (it is the content's scroll
 * host), so the content around it must not scroll too.
 */
export function CataloguePane({
  controller,
  state,
  onOpen,
  hidden = false,
  refreshable,
  children,
  ref,
}: {
  controller: TovrikController;
  state: _HomeScreenState;
  onOpen: (index: number) => void;
  hidden?: boolean;
  /** Whether pull to refresh is there yet. */
  refreshable: boolean;
  children?: ReactNode;
  ref?: Ref<HTMLIonContentElement>;
}) {
  return (
    <ion-content
      ref={ref}
      scroll-y="false"
      className={hidden ? 'catalogue-pane catalogue-pane--hidden' : 'catalogue-pane'}
    >
      {refreshable && <refresher.Part refresh={() => state.refresh()} />}
      <CatalogueList controller={controller} state={state} onOpen={onOpen} />
      {children}
    </ion-content>
  );
}
