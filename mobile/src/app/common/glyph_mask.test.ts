import { eyeOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { glyphMask } from './glyph_mask.ts';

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
