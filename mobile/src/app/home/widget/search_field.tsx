import { MAX_SEARCH_LENGTH } from '@ferrowind/protocol';
import { IonSearchbar } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useMessages } from '../../../i18n/language.ts';

/** Typing searches once it pauses this long; every answer for older text is dropped anyway. */
export const SEARCH_DEBOUNCE_MS = 350;

/** The app bar's search field, focused as it opens. */
export function SearchField({
  text,
  onText,
  onClose,
}: {
  text: string;
  onText: (text: string) => void;
  onClose: () => void;
}) {
  const t = useMessages();
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => void searchbar.current?.setFocus(), 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <IonSearchbar
      ref={searchbar}
      value={text}
      placeholder={t.catalogue.searchPlaceholder}
      debounce={SEARCH_DEBOUNCE_MS}
      maxlength={MAX_SEARCH_LENGTH}
      showCancelButton="always"
      cancelButtonText={t.catalogue.closeSearch}
      onIonInput={(event) => onText(event.detail.value ?? '')}
      onIonCancel={onClose}
      data-testid="search-field"
    />
  );
}
