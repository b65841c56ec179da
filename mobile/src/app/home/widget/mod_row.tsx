import { imagePath } from '@ferrowind/protocol';
import { cloudDownloadOutline, eyeOutline } from 'ionicons/icons';
import { type CSSProperties, memo } from 'react';
import { CATALOGUE_BASE_URL } from '../../../config.ts';
import type { Messages } from '../../../i18n/messages_en.ts';
import type { BussidDataModel } from '../../../model/bussid_data.ts';
import { glyphImage } from '../../common/glyph_mask.ts';
import { InstalledBadge } from '../../my_mods/installed_badge.tsx';
import { useModInstalled } from '../../my_mods/installed_mods_store.ts';
import { NetworkImage } from '../../widget/network_image.tsx';
import { pictureSrcSet } from '../../widget/picture_width.ts';

/** The thumbnail's width in home_screen.css, for the browser to pick a picture size by. */
const THUMBNAIL_SIZES = '50vw';

/** The counts' text colour in home_screen.css (#49454f), which their icons are drawn in. */
const COUNT_COLOUR = 'rgb(73,69,79)';

/** The counts' icons, set once on the list and drawn by each count's own box. */
export const MOD_CARD_GLYPHS = {
  '--mod-card-downloads-glyph': `url("${glyphImage(cloudDownloadOutline, COUNT_COLOUR)}")`,
  '--mod-card-views-glyph': `url("${glyphImage(eyeOutline, COUNT_COLOUR)}")`,
} as CSSProperties;

/** An absent text shows as nothing rather than as "null". */
const shown = (text: string | null): string => text ?? '';

/** One mod of the catalogue: a card that opens the mod's detail screen when tapped. */
export const ModRow = memo(function ModRow({
  index,
  mod,
  onOpen,
  t,
}: {
  index: number;
  mod: BussidDataModel;
  onOpen: (index: number) => void;
  t: Messages;
}) {
  const installed = useModInstalled(mod.id);
  const downloads = t.card.count(shown(mod.downloadCount));
  const views = t.card.count(shown(mod.seen));
  // Every part is the card's own child, placed by the card's grid: a deeper text column
  // cost each incoming row a layout and paint per box, enough for long frames in a fling.
  return (
    <button
      type="button"
      className={installed ? 'mod-card mod-card--installed' : 'mod-card'}
      data-testid="mod-row"
      data-index={index}
      data-mod-id={mod.id ?? undefined}
      onClick={() => onOpen(index)}
    >
      <span className="mod-card__name">{shown(mod.name)}</span>
      {installed && <InstalledBadge label={t.card.installed} />}
      <span
        className="mod-card__count mod-card__count--downloads"
        role="img"
        aria-label={`${t.card.downloads} ${downloads}`}
        data-testid="download-count"
      >
        {downloads}
      </span>
      <span
        className="mod-card__count mod-card__count--views"
        role="img"
        aria-label={`${t.card.views} ${views}`}
        data-testid="seen-count"
      >
        {views}
      </span>
      <span className="mod-card__label">{t.card.label}</span>
      <NetworkImage
        url={CATALOGUE_BASE_URL + imagePath(shown(mod.images))}
        srcSet={pictureSrcSet(CATALOGUE_BASE_URL, shown(mod.images))}
        sizes={THUMBNAIL_SIZES}
        fit="fill"
        progress="placeholder"
        className="mod-card__thumbnail"
      />
    </button>
  );
});
