/**
 * Ionicons' outline glyphs leave their strokes to ion-icon's own stylesheet; drawn as
 * a plain image they would come out as filled blobs. This gives each glyph that
 * stylesheet inside itself, so that it reads right as a mask.
 */
const OWN_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

export function glyphMask(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    mask = icon.replace(/(<svg[^>]*>)/, `$1${OWN_STYLE}`);
    masks.set(icon, mask);
  }
  return mask;
}
