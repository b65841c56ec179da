import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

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
