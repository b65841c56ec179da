import type { PartTexts } from '../i18n/texts_of.ts';

const en = {
  title: 'Favourites',
  add: 'Add to favourites',
  remove: 'Remove from favourites',
  empty: 'No favourites yet. Tap the heart on a mod to keep it here.',
  filesChanged: 'Files changed',
};

/**
 * The favourites' texts load with their code, not with the first screen's catalogue; they
 * follow the language chosen like every other text.
 */
export const FAVOURITES_TEXTS: PartTexts<typeof en> = {
  en,
  id: {
    title: 'Favorit',
    add: 'Tambah ke favorit',
    remove: 'Hapus dari favorit',
    empty: 'Belum ada favorit. Ketuk ikon hati di mod untuk menyimpannya di sini.',
    filesChanged: 'File berubah',
  },
};
