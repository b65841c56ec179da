import sharp from 'sharp';

/** About the size and weight of the photographs owners upload: 1280 x 720, about 150 KB. */
const WIDTH = 1280;
const HEIGHT = 720;

/**
 * Makes `count` distinct photograph-like JPEGs: a colour gradient under fine grain, blurred a
 * little, so they decode and compress like real photos do (a flat picture would be a few KB
 * and decode in no time). Seeded, so every run serves the same bytes.
 */
export async function benchPhotos(count: number): Promise<Buffer[]> {
  const photos: Buffer[] = [];
  for (let n = 0; n < count; n++) {
    let seed = 7 + n;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
    const hue = (n * 47) % 120;
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const i = (y * WIDTH + x) * 3;
        const grain = random() * 60;
        pixels[i] = ((x / WIDTH) * 200 + grain) | 0;
        pixels[i + 1] = ((y / HEIGHT) * 180 + grain) | 0;
        pixels[i + 2] = (hue + 60 + grain) | 0;
      }
    }
    photos.push(
      await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
        .blur(0.7)
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
  }
  return photos;
}
