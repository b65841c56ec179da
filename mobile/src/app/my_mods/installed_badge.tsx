import './installed_badge.css';
import { checkmarkCircle } from 'ionicons/icons';
import { Glyph } from '../common/glyph.tsx';

/** The catalogue row's mark for a mod with a file in the game's folder. */
export function InstalledBadge({ label }: { label: string }) {
  return (
    <span className="installed-badge" data-testid="installed-badge">
      <Glyph icon={checkmarkCircle} />
      {label}
    </span>
  );
}
