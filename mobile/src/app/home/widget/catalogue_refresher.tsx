import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

// The catalogue's panes stand as plain boxes until this code comes; the refresher needs
// them to be Ionic's content, which takes over the boxes as it is defined.
defineContent();

/** Pull to refresh over a catalogue list; `refresh` settles when the list is reloaded. */
export function CatalogueRefresher({ refresh }: { refresh: () => Promise<void> }) {
  const pulled = (event: CustomEvent<RefresherEventDetail>) => {
    void refresh().finally(() => event.detail.complete());
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={pulled}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
