import { imagePath } from '@ferrowind/protocol';
import { cloudDownloadOutline, eyeOutline } from 'ionicons/icons';
import { memo } from 'react';
import { CATALOGUE_BASE_URL } from '../../../config.ts';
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
}: {
  index: number;
  mod: BussidDataModel;
  onOpen: (index: number) => void;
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
        <InstalledBadge modId={mod.id} />
        <div className="mod-card__counts">
          <Glyph icon={cloudDownloadOutline} label="Downloads" />
          <span className="mod-card__count" data-testid="download-count">
            {shown(mod.downloadCount)}
          </span>
          <Glyph icon={eyeOutline} label="Views" />
          <span className="mod-card__count" data-testid="seen-count">
            {shown(mod.seen)}
          </span>
        </div>
        <div className="mod-card__label">DOWNLOAD</div>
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
