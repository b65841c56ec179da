import { PAGE_SORTS, type PageSort } from '@ferrowind/protocol';
import { IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useMessages } from '../../../i18n/language.ts';
import { registerDismissible } from '../../../registry/back.ts';

/** The sort menu itself: Newest, Most downloaded, Most viewed, opened at the tap that opened it. */
export function SortPopover({
  sort,
  openedBy,
  onChoose,
  onDismiss,
}: {
  sort: PageSort;
  openedBy: Event;
  onChoose: (sort: PageSort) => void;
  onDismiss: () => void;
}) {
  const t = useMessages();
  // The app's back comes before Ionic's own, so the menu must ask to be closed by it.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => registerDismissible(() => dismiss.current()), []);
  return (
    <IonPopover isOpen event={openedBy} onDidDismiss={onDismiss}>
      <IonList lines="none" data-testid="sort-menu">
        {PAGE_SORTS.map((option) => (
          <IonItem
            key={option}
            button
            detail={false}
            aria-current={option === sort}
            onClick={() => onChoose(option)}
          >
            {t.sorts[option]}
            {option === sort && <IonIcon slot="end" icon={checkmark} aria-hidden="true" />}
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}
