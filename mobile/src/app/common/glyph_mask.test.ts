/*
 * Checks that a glyph gets the outline stylesheet inside its own SVG, just before its first path,
 * with black for a mask or the given colour for a picture. Both functions share one cache, so a
 * colour asked for first must not turn up in the image of another.
 */
import { eyeOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { glyphImage, glyphMask } from './glyph_mask.ts';

describe('glyphMask', () => {
  it('puts the outline stylesheet first inside the glyph', () => {
    const mask = glyphMask(eyeOutline);
    expect(mask.startsWith("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'")).toBe(
      true,
    );
    expect(mask).toMatch(
      /class='ionicon'><style>\.ionicon\{fill:black;stroke:black\}.*<\/style><path/,
    );
    // A data address ends at "#": the stylesheet names its colours instead.
    expect(mask.replace(eyeOutline.slice(0, 30), '')).not.toContain('#');
  });
});

describe('glyphImage', () => {
  it('paints the outline in the colour given, and leaves the mask black', () => {
    const image = glyphImage(eyeOutline, 'rgb(73,69,79)');
    expect(image).toMatch(
      /class='ionicon'><style>\.ionicon\{fill:rgb\(73,69,79\);stroke:rgb\(73,69,79\)\}.*<\/style><path/,
    );
    expect(image.replace(eyeOutline.slice(0, 30), '')).not.toContain('#');
    expect(image).not.toContain('black');
    expect(glyphMask(eyeOutline)).toContain('fill:black;stroke:black');
  });

  it('keeps one image for each glyph and colour', () => {
    expect(glyphImage(eyeOutline, 'red')).toBe(glyphImage(eyeOutline, 'red'));
    // Strings compare by value, so this pins the cache key: keyed by the glyph alone, the red
    // image would come back for blue.
    expect(glyphImage(eyeOutline, 'red')).not.toBe(glyphImage(eyeOutline, 'blue'));
  });
});
