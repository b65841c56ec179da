/**
 * What a picture's indicator shows: the fraction received when the size is known and not
 * yet exceeded, or null for a spinner without a value.
 */
export function loadedFraction(received: number, total: number | null): number | null {
  if (total === null || total <= 0 || received > total) return null;
  return received / total;
}
