import { THUMBNAIL_WIDTHS, type ThumbnailWidth } from '@ferrowind/protocol';
import sharp from 'sharp';

/** About the size and weight of the photographs owners upload: 1280 x 720, about 150 KB. */
const WIDTH = 1280;
const HEIGHT = 720;

/** One photograph as the catalogue server holds it: the upload and its sized versions. */
export interface BenchPhoto {
  original: Buffer;
  /** By offered width: the JPEG and WebP copies, encoded as the server's thumbnailer does. */
  sized: Map<ThumbnailWidth, { jpeg: Buffer; webp: Buffer }>;
}

// The server's thumbnail settings (its media/thumbnails module): the bench must decode what
// a phone gets, not a lighter or heavier copy.
const WEBP = { quality: 78, effort: 4 } as const;
const JPEG = { quality: 80, progressive: true } as const;

async function sizedVersions(original: Buffer): Promise<BenchPhoto['sized']> {
  const sized: BenchPhoto['sized'] = new Map();
  for (const width of THUMBNAIL_WIDTHS) {
    const resized = () => sharp(original).resize({ width, withoutEnlargement: true });
    sized.set(width, {
      jpeg: await resized().jpeg(JPEG).toBuffer(),
      webp: await resized().webp(WEBP).toBuffer(),
    });
  }
  return sized;
}

/**
 * Makes `count` distinct photograph-like JPEGs: a colour gradient under fine grain, blurred a
 * little, so they decode and compress like real photos do (a flat picture would be a few KB
 * and decode in no time). Seeded, so every run serves the same bytes.
 */
export async function benchPhotos(count: number): Promise<BenchPhoto[]> {
  const photos: BenchPhoto[] = [];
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
    const original = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .blur(0.7)
      .jpeg({ quality: 80 })
      .toBuffer();
    photos.push({ original, sized: await sizedVersions(original) });
  }
  return photos;
}
