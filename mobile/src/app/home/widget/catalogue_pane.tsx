import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import type { ReactNode, Ref } from 'react';
import type { TovrikController } from '../../../controller/tovrik_controller.ts';
import type { _HomeScreenState } from '../home_screen_state.ts';
import { CatalogueList } from './catalogue_list.tsx';

/**
 * One list with pull to refresh. The list scrolls itself (it is the content's scroll
 * host), so the content around it must not scroll too.
 */
export function CataloguePane({
  controller,
  state,
  onOpen,
  hidden = false,
  children,
  ref,
}: {
  controller: TovrikController;
  state: _HomeScreenState;
  onOpen: (index: number) => void;
  hidden?: boolean;
  children?: ReactNode;
  ref?: Ref<HTMLIonContentElement>;
}) {
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state.refresh().finally(() => event.detail.complete());
  };
  return (
    <IonContent
      ref={ref}
      scrollY={false}
      className={hidden ? 'catalogue-pane catalogue-pane--hidden' : 'catalogue-pane'}
    >
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      <CatalogueList controller={controller} state={state} onOpen={onOpen} />
      {children}
    </IonContent>
  );
}
