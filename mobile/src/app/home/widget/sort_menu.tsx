import type { PageSort } from '@ferrowind/protocol';
import { swapVertical } from 'ionicons/icons';
import { useState } from 'react';
import { useMessages } from '../../../i18n/language.ts';
import { Glyph } from '../../common/glyph.tsx';
import { lazyPart } from '../../common/lazy_part.tsx';
import { afterIonic } from '../../common/load_ionic.ts';

const popover = lazyPart(
  afterIonic(() => import('./sort_popover.tsx').then((module) => module.SortPopover)),
);

/** Fetches the sort menu's code ahead of the first tap on its button. */
export const preloadSortMenu = popover.preload;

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
      <button
        type="button"
        className="app-bar__button"
        aria-label={t.catalogue.sort}
        onClick={(event) => setOpenedBy(event.nativeEvent)}
      >
        <Glyph icon={swapVertical} />
      </button>
      {/* Built only while open: a mounted overlay costs the screen's first build a re-render. */}
      {openedBy !== null && (
        <popover.Part
          sort={sort}
          openedBy={openedBy}
          onChoose={choose}
          onDismiss={() => setOpenedBy(null)}
        />
      )}
    </>
  );
}
