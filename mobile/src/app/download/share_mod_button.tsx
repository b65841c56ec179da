// Drawn on the detail screen, whose stylesheet gives the round button over its picture.
import './share_mod_button.css';
import { IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useTextsOf } from '../../i18n/texts_of.ts';
import { platform } from '../../platform/index.ts';
import { modShareLink } from './mod_share_link.ts';
import { SHARED_LINK_TEXTS } from './shared_link_texts.ts';

async function shareMod(id: string): Promise<void> {
  try {
    await platform.share.shareText(modShareLink(id));
  } catch {
    // Dismissing the share sheet, or a sheet that fails, ends the tap quietly.
  }
}

/** Sends the mod's link through the phone's share sheet, over the header's picture. */
export function ShareModButton({ id, inert }: { id: string; inert: boolean }) {
  const t = useTextsOf(SHARED_LINK_TEXTS);
  return (
    <button
      type="button"
      className="header-picture-button share-mod-button"
      aria-label={t.share}
      inert={inert}
      onClick={() => void shareMod(id)}
    >
      <IonIcon icon={shareSocialOutline} aria-hidden="true" />
    </button>
  );
}
