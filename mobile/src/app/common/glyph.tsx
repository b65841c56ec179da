import './glyph.css';
import { glyphMask } from './glyph_mask.ts';

/**
 * An icon drawn as a mask over the text colour. Unlike `IonIcon` it makes no element
 * of its own kind, which keeps a list that mounts many rows a frame cheap.
 */
export function Glyph({ icon, label }: { icon: string; label?: string }) {
  const style = { maskImage: `url("${glyphMask(icon)}")` };
  if (label === undefined) return <span className="glyph" style={style} aria-hidden="true" />;
  return <span className="glyph" style={style} role="img" aria-label={label} />;
}
