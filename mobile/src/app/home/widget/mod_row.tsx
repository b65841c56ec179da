import { imagePath } from '@ferrowind/protocol';
import { cloudDownloadOutline, eyeOutline } from 'ionicons/icons';
import { memo } from 'react';
import { CATALOGUE_BASE_URL } from '../../../config.ts';
import type { Messages } from '../../../i18n/messages_en.ts';
import type { BussidDataModel } from '../../../model/bussid_data.ts';
import { Glyph } from '../../common/glyph.tsx';
import { InstalledBadge } from '../../my_mods/installed_badge.tsx';
import { NetworkImage } from '../../widget/network_image.tsx';
import { pictureSrcSet } from '../../widget/picture_width.ts';

/** The thumbnail's width in home_screen.css, for the browser to pick a picture size by. */
const THUMBNAIL_SIZES = '50vw';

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
  return (
    <button
      type="button"
      className="mod-card"
      data-testid="mod-row"
      data-index={index}
      data-mod-id={mod.id ?? undefined}
      onClick={() => onOpen(index)}
    >
      <div className="mod-card__text">
        <div className="mod-card__name">{shown(mod.name)}</div>
        <InstalledBadge modId={mod.id} label={t.card.installed} />
        <div className="mod-card__counts">
          <Glyph icon={cloudDownloadOutline} label={t.card.downloads} />
          <span className="mod-card__count" data-testid="download-count">
            {t.card.count(shown(mod.downloadCount))}
          </span>
          <Glyph icon={eyeOutline} label={t.card.views} />
          <span className="mod-card__count" data-testid="seen-count">
            {t.card.count(shown(mod.seen))}
          </span>
        </div>
        <div className="mod-card__label">{t.card.label}</div>
      </div>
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
