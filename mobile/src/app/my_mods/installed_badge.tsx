import './installed_badge.css';
import { checkmarkCircle } from 'ionicons/icons';
import { Glyph } from '../common/glyph.tsx';
import { useModInstalled } from './installed_mods_store.ts';

/** The catalogue row's mark for a mod with a file in the game's folder. */
export function InstalledBadge({ modId, label }: { modId: string | null; label: string }) {
  if (!useModInstalled(modId)) return null;
  return (
    <span className="installed-badge" data-testid="installed-badge">
      <Glyph icon={checkmarkCircle} />
      {label}
    </span>
  );
}
