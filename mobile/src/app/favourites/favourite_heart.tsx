import './favourite_heart.css';
import { heart, heartOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { favourites } from '../../favourites/favourites_store.ts';
import { FAVOURITES_TEXTS } from '../../favourites/favourites_texts.ts';
import { useTextsOf } from '../../i18n/texts_of.ts';
import type { BussidDataModel } from '../../model/bussid_data.ts';
import { Glyph } from '../common/glyph.tsx';

/** Rebuilds the caller only when this mod's answer changes, not at every change of the list. */
function useFavourite(id: string | null): boolean {
  const { list } = favourites();
  return useSyncExternalStore(list.subscribe, () => favourites().has(id));
}

/** The heart that keeps a mod among the favourites, or takes it out. */
export function FavouriteHeart({ mod, className }: { mod: BussidDataModel; className?: string }) {
  const t = useTextsOf(FAVOURITES_TEXTS);
  const on = useFavourite(mod.id);
  if (mod.id === null) return null;
  return (
    <button
      type="button"
      className={`favourite-heart ${on ? 'favourite-heart--on' : ''} ${className ?? ''}`}
      aria-pressed={on}
      aria-label={on ? t.remove : t.add}
      data-testid="favourite-heart"
      onClick={(event) => {
        event.stopPropagation();
        void favourites().toggle(mod);
      }}
    >
      <Glyph icon={on ? heart : heartOutline} />
    </button>
  );
}

/**
 * The detail screen's heart, over its picture. The screen shows the mod's files as they are
 * now, so a favourite's mark of changed files goes once it is opened.
 */
export function DetailFavouriteHeart({ mod }: { mod: BussidDataModel }) {
  useEffect(() => {
    void favourites().opened(mod);
  }, [mod]);
  return <FavouriteHeart mod={mod} className="favourite-heart--over-picture" />;
}

/** The catalogue card's heart, over the corner of its picture. */
export function CardFavouriteHeart({ mod }: { mod: BussidDataModel }) {
  return <FavouriteHeart mod={mod} className="favourite-heart--on-card" />;
}
