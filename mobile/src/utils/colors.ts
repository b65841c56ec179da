/** The app's palette, as 32-bit ARGB values. */
// biome-ignore lint/complexity/noStaticOnlyClass: the palette is read as Kcolor.appColor everywhere
export class Kcolor {
  static readonly appColor = 0xff251858;
  static readonly white = 0xfffcfcfb;
  static readonly black = 0xff000000;
}

/** A palette colour as CSS writes it. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}
