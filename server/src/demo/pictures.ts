import { encodePng, type Rgb } from './png.ts';

const WIDTH = 320;
const HEIGHT = 180;

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number): number => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

const inCircle = (x: number, y: number, cx: number, cy: number, r: number): boolean =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/**
 * A bus on a road under a sky, in colours and with a band of marks drawn from
 * the mod's number, so no two demo pictures are alike.
 */
export function busPicture(index: number): Buffer {
  const hue = (index * 137.5) % 360;
  const body = hsl((hue + 180) % 360, 0.65, 0.5);
  const stripe = hsl((hue + 90) % 360, 0.8, 0.45);
  const windowColour = hsl(200, 0.4, 0.82);
  const left = 40 + (index % 5) * 6;
  const right = 280 - (index % 3) * 8;
  return encodePng(WIDTH, HEIGHT, (x, y) => {
    if (inCircle(x, y, left + 45, 140, 16) || inCircle(x, y, right - 45, 140, 16)) {
      return inCircle(x, y, left + 45, 140, 6) || inCircle(x, y, right - 45, 140, 6)
        ? [180, 180, 180]
        : [30, 30, 30];
    }
    if (x >= left && x <= right && y >= 60 && y <= 140) {
      if (y >= 70 && y <= 95 && (x - left) % 34 > 6 && x < right - 8) return windowColour;
      if (y >= 110 && y <= 118) {
        const bit = Math.floor((x - left) / 12) % 8;
        return (index >> bit) & 1 ? stripe : body;
      }
      return body;
    }
    if (y > 140)
      return (x + Math.floor(y / 4) * 7) % 40 < 20 && y === 160 ? [230, 230, 230] : [70, 70, 75];
    return hsl(hue, 0.55, 0.55 + (y / HEIGHT) * 0.3);
  });
}

/** A livery sample: diagonal bands in the mod's colours, varied by livery number. */
export function liveryPicture(index: number, livery: number): Buffer {
  const first = hsl((index * 137.5 + livery * 60) % 360, 0.7, 0.5);
  const second = hsl((index * 137.5 + livery * 60 + 150) % 360, 0.6, 0.35);
  const band = 18 + livery * 6;
  return encodePng(WIDTH, HEIGHT, (x, y) =>
    Math.floor((x + y) / band) % 2 === 0 ? first : second,
  );
}
