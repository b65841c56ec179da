import type { PartTexts } from '../../i18n/texts_of.ts';

const en = {
  share: 'Share this mod',
  modGone: 'This mod is no longer in the catalogue',
};

/** The texts of a mod's shared link, loaded with the detail screen's code. */
export const SHARED_LINK_TEXTS: PartTexts<typeof en> = {
  en,
  id: {
    share: 'Bagikan mod ini',
    modGone: 'Mod ini sudah tidak ada di katalog',
  },
};
