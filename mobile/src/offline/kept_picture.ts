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
    const urls = [...shown];
    shown.clear();
    void catalogueKeep()
      .then((keep) => keep.keepPictures(urls))
      .catch(() => {});
  });
}
