/** A colour as 0xAARRGGBB, the form the app's palette uses. */
export type Argb = number;

/** A shape in the unit square: true where the point (x, y) is inside. */
export type Shape = (x: number, y: number) => boolean;

export interface Layer {
  shape: Shape;
  colour: Argb;
}

export const roundedRect =
  (left: number, top: number, right: number, bottom: number, radius: number): Shape =>
  (x, y) => {
    if (x < left || x > right || y < top || y > bottom) return false;
    const dx = Math.max(left + radius - x, 0, x - (right - radius));
    const dy = Math.max(top + radius - y, 0, y - (bottom - radius));
    return dx * dx + dy * dy <= radius * radius;
  };

export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A line from (ax, ay) to (bx, by) drawn with round ends, `width` thick. */
export const stroke =
  (ax: number, ay: number, bx: number, by: number, width: number): Shape =>
  (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    const t = Math.min(1, Math.max(0, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= (width / 2) ** 2;
  };

export const polygon =
  (points: ReadonlyArray<readonly [number, number]>): Shape =>
  (x, y) => {
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i] ?? [0, 0];
      const [xj, yj] = points[j] ?? [0, 0];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };

export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

export const minus =
  (shape: Shape, hole: Shape): Shape =>
  (x, y) =>
    shape(x, y) && !hole(x, y);

/** Maps a drawing made for the unit square into the square [offset, offset + scale]. */
export const placed = (layer: Layer, offset: number, scale: number): Layer => ({
  colour: layer.colour,
  shape: (x, y) => layer.shape((x - offset) / scale, (y - offset) / scale),
});

const SAMPLES = 4;

/**
 * Paints the layers in order onto a transparent picture, 4x4 samples per pixel for smooth
 * edges; the unit square spans the picture.
 */
export function render(width: number, height: number, layers: readonly Layer[]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / width;
          const y = (py + (sy + 0.5) / SAMPLES) / height;
          // Source-over compositing of the layers at one sample, premultiplied.
          let sr = 0;
          let sg = 0;
          let sb = 0;
          let sa = 0;
          for (const { shape, colour } of layers) {
            if (!shape(x, y)) continue;
            const ca = ((colour >>> 24) & 0xff) / 255;
            sr = ((colour >>> 16) & 0xff) * ca + sr * (1 - ca);
            sg = ((colour >>> 8) & 0xff) * ca + sg * (1 - ca);
            sb = (colour & 0xff) * ca + sb * (1 - ca);
            sa = ca + sa * (1 - ca);
          }
          r += sr;
          g += sg;
          b += sb;
          a += sa;
        }
      }
      const i = (py * width + px) * 4;
      const n = SAMPLES * SAMPLES;
      out[i + 3] = Math.round((a / n) * 255);
      if (a > 0) {
        out[i] = Math.round(r / a);
        out[i + 1] = Math.round(g / a);
        out[i + 2] = Math.round(b / a);
      }
    }
  }
  return out;
}
