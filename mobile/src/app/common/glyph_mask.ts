/**
 * Ionicons' outline glyphs leave their strokes to ion-icon's own stylesheet; drawn as
 * a plain image they would come out as filled blobs. These give each glyph that
 * stylesheet inside itself, so that it reads right as a mask or as a picture.
 */
const ownStyle = (colour: string) =>
  `<style>.ionicon{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;

const drawn = new Map<string, string>();

/**
 * The glyph painted in `colour`, as an image address. The colour takes no "#": a data
 * address ends there.
 */
export function glyphImage(icon: string, colour: string): string {
  const key = `${colour} ${icon}`;
  let image = drawn.get(key);
  if (image === undefined) {
    image = icon.replace(/(<svg[^>]*>)/, `$1${ownStyle(colour)}`);
    drawn.set(key, image);
  }
  return image;
}

/** The glyph in black, to mask a box of any colour with. */
export function glyphMask(icon: string): string {
  return glyphImage(icon, 'black');
}
