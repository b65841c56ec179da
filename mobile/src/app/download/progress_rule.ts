/**
 * The overlay's percentage for `received` of `total` bytes, truncated toward zero; null
 * when no length was announced, which leaves the percentage as it was.
 */
export function progressPercent(received: number, total: number): number | null {
  if (!(total > 0)) return null;
  return Math.trunc((received / total) * 100);
}
