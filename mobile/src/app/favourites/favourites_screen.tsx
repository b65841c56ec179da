/*
 * Draws the kept mods as a list under a bar with a back button, or a line of text when there are
 * none. The screen observes the list in the shared favourites store, and each row turns its entry
 * back into a mod record that feeds the picture, the name, the heart and the route. A row's heart
 * acts on that same store, so no callback passes between row and screen.
 */
import './favourites_screen.css';
import { imagePath } from '@ferrowind/protocol';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { CATALOGUE_BASE_URL } from '../../config.ts';
import type { Favourite } from '../../favourites/favourite_list.ts';
import { modOf } from '../../favourites/favourite_list.ts';
import { favourites } from '../../favourites/favourites_store.ts';
import { FAVOURITES_TEXTS } from '../../favourites/favourites_texts.ts';
import { useMessages } from '../../i18n/language.ts';
import { useTextsOf } from '../../i18n/texts_of.ts';
import { goBack } from '../../registry/index.ts';
import { useObservable } from '../../registry/observable.ts';
import { openRoute } from '../../registry/screen_routes.ts';
import { NetworkImage } from '../widget/network_image.tsx';
import { FavouriteHeart } from './favourite_heart.tsx';

/**
 * The heart stands beside the row's button, not within it, because HTML does not allow a button
 * inside a button.
 */
function FavouriteLine({ favourite }: { favourite: Favourite }) {
  const t = useTextsOf(FAVOURITES_TEXTS);
  const mod = modOf(favourite);
  // A null id leaves `data-mod-id` off the element, while the route gets an empty string in its
  // place.
  return (
    <li className="favourites__line" data-testid="favourite" data-mod-id={mod.id ?? undefined}>
      <button
        type="button"
        className="favourites__mod"
        onClick={() => openRoute({ name: 'mod', id: mod.id ?? '', record: mod })}
      >
        <NetworkImage
          url={CATALOGUE_BASE_URL + imagePath(mod.images ?? '')}
          fit="cover"
          progress="placeholder"
          className="favourites__thumb"
        />
        <span className="favourites__text">
          <span className="favourites__name">{mod.name ?? ''}</span>
          {favourite.changed && <span className="update-mark">{t.filesChanged}</span>}
        </span>
      </button>
      <FavouriteHeart mod={mod} />
    </li>
  );
}

/** The mods the player keeps for later, newest first, each opening its detail screen. */
export function FavouritesScreen() {
  const t = useMessages();
  const texts = useTextsOf(FAVOURITES_TEXTS);
  // Observing the list redraws the screen when it changes. Rows follow the list's own order, as
  // nothing is sorted here, and are keyed by record id, so two entries must not share one.
  const list = useObservable(favourites().list);
  return (
    <div className="favourites-screen ion-page" data-testid="favourites-screen">
      <header className="favourites-screen__bar">
        <button
          type="button"
          className="favourites-screen__back"
          aria-label={t.app.back}
          onClick={() => goBack()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="favourites-screen__title">{texts.title}</h1>
      </header>
      <main className="favourites-screen__body">
        {list.length === 0 ? (
          <p className="favourites__empty">{texts.empty}</p>
        ) : (
          <ul className="favourites__list">
            {list.map((favourite) => (
              <FavouriteLine key={favourite.record.id} favourite={favourite} />
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
