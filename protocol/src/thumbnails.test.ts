/*
 * Checks the rounding of a wanted width to an offered one, and the address built from it.
 */
import { describe, expect, it } from 'vitest';
import { nearestThumbnailWidth, THUMBNAIL_WIDTHS, thumbnailPath } from './thumbnails.ts';

describe('thumbnail widths', () => {
  // 299 is 59 from 240 and 61 from 360, so it goes down; 300 is 60 from both, and a tie goes up.
  it.each([
    [1, 240],
    [240, 240],
    [299, 240],
    [300, 360],
    [412, 360],
    [421, 480],
    [600, 720],
    [1080, 1080],
    [5000, 1080],
  ])('rounds %i to %i', (width, offered) => {
    expect(nearestThumbnailWidth(width)).toBe(offered);
  });

  it('keeps every offered width as it is', () => {
    for (const width of THUMBNAIL_WIDTHS) expect(nearestThumbnailWidth(width)).toBe(width);
  });

  it('asks for the width on the picture address itself', () => {
    expect(thumbnailPath('Jetbus Ünik.jpg', 480)).toBe('/images/Jetbus%20%C3%9Cnik.jpg?w=480');
  });
});
