import { PAGE_SORTS, type PageSort } from '@ferrowind/protocol';
import { IonButton, IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { checkmark, swapVertical } from 'ionicons/icons';
import { useState } from 'react';
import { useMessages } from '../../../i18n/language.ts';

/** The app bar's sort button and its menu: Newest, Most downloaded, Most viewed. */
export function SortMenu({ sort, onSort }: { sort: PageSort; onSort: (sort: PageSort) => void }) {
  const t = useMessages();
  // The menu opens at the tap that opened it.
  const [openedBy, setOpenedBy] = useState<Event | null>(null);
  const choose = (option: PageSort) => {
    setOpenedBy(null);
    if (option !== sort) onSort(option);
  };
  return (
    <>
      <IonButton aria-label={t.catalogue.sort} onClick={(event) => setOpenedBy(event.nativeEvent)}>
        <IonIcon slot="icon-only" icon={swapVertical} />
      </IonButton>
      {/* Built only while open: a mounted overlay costs the screen's first build a re-render. */}
      {openedBy !== null && (
        <IonPopover isOpen event={openedBy} onDidDismiss={() => setOpenedBy(null)}>
          <IonList lines="none" data-testid="sort-menu">
            {PAGE_SORTS.map((option) => (
              <IonItem
                key={option}
                button
                detail={false}
                aria-current={option === sort}
                onClick={() => choose(option)}
              >
                {t.sorts[option]}
                {option === sort && <IonIcon slot="end" icon={checkmark} aria-hidden="true" />}
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      )}
    </>
  );
}
