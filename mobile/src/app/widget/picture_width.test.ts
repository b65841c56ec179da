/*
 * Checks how many pixels a picture box needs and which address answers that, over the offered
 * thumbnail widths 240, 360, 480, 720 and 1080 and the original.
 */
import { describe, expect, it } from 'vitest';
import { coverWidthPixels, pictureSrcSet, pictureUrl, thumbnailWidthFor } from './picture_width.ts';

describe('the picture width a box asks for', () => {
  // The rows sit on both sides of a step: 241 no longer fits 240 and takes 360, while 1080 still
  // takes 1080 exactly.
  it.each<[number, number | null]>([
    [1, 240],
    [206, 240],
    [241, 360],
    [412, 480],
    [541, 720],
    [1080, 1080],
    [1081, null],
  ])('%i device pixels take width %s', (pixels, width) => {
    expect(thumbnailWidthFor(pixels)).toBe(width);
  });

  it('counts the width a 16:9 picture covering a tall box shows', () => {
    // The detail header: a 412 x 300 box at 2.625 shows 533 CSS pixels of picture width.
    expect(coverWidthPixels(412, 300, 2.625)).toBe(1400);
    // Here 300 x 16/9 is only 533, less than the box's own 1280, so the width decides.
    expect(coverWidthPixels(1280, 300, 1)).toBe(1280);
  });

  it('asks for a thumbnail, or the original when the box is wider than every one', () => {
    const base = 'https://mods.example.org/catalogue';
    expect(pictureUrl(base, 'Jetbus Ünik.jpg', 400)).toBe(
      `${base}/images/Jetbus%20%C3%9Cnik.jpg?w=480`,
    );
    expect(pictureUrl(base, 'bus.jpg', 1400)).toBe(`${base}/images/bus.jpg`);
  });

  it('lists every offered width for the browser to choose from', () => {
    expect(pictureSrcSet('', 'bus.jpg')).toBe(
      '/images/bus.jpg?w=240 240w, /images/bus.jpg?w=360 360w, /images/bus.jpg?w=480 480w, /images/bus.jpg?w=720 720w, /images/bus.jpg?w=1080 1080w',
    );
  });
});
