import { catalogueKeep } from './catalogue_keep.ts';
import { whenIdle } from './when_idle.ts';

const shown = new Set<string>();
let keeping = false;

/**
 * A row has shown this picture: it is kept for a start without a network. Only pictures
 * the player has seen are kept, so keeping costs no data of its own.
 */
export function keepShownPicture(url: string): void {
  if (url === '' || url.startsWith('blob:')) return;
  shown.add(url);
  if (keeping) return;
  keeping = true;
  whenIdle(() => {
    keeping = false;
    // Fetched now, while there is a network, so a web build that loses it can still show them.
    void import('./kept_picture_lookup.ts').catch(() => {});
    const urls = [...shown];
    shown.clear();
    void catalogueKeep()
      .then((keep) => keep.keepPictures(urls))
      .catch(() => {});
  });
}
