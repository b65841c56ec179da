import './network_image.css';
import { alertCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { CircularProgress } from './circular_progress.tsx';
import { Glyph } from './glyph.tsx';

type Phase = 'loading' | 'shown' | 'failed';

/**
 * A picture from an address, stretched to fill its box exactly. A spinner stands in
 * while it loads and an error icon if it cannot be loaded. Loading lazily spares the
 * rows a fling only passes by. The browser's HTTP cache keeps what was fetched, so a
 * row scrolled back into view shows its picture at once.
 */
export function NetworkImage({ src, alt = '' }: { src: string; alt?: string }) {
  const [phase, setPhase] = useState<Phase>('loading');
  const [shownSrc, setShownSrc] = useState(src);
  if (shownSrc !== src) {
    setShownSrc(src);
    setPhase('loading');
  }
  return (
    <div className="network-image" data-phase={phase}>
      {phase !== 'failed' && (
        <img
          src={src}
          alt={alt}
          decoding="async"
          loading="lazy"
          draggable={false}
          onLoad={() => setPhase('shown')}
          onError={() => setPhase('failed')}
        />
      )}
      {phase === 'loading' && (
        <div className="network-image__overlay">
          <CircularProgress />
        </div>
      )}
      {phase === 'failed' && (
        <div className="network-image__overlay" data-testid="image-error">
          <Glyph icon={alertCircleOutline} label="The picture could not be loaded" />
        </div>
      )}
    </div>
  );
}
