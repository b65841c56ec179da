const BYTES_PER_MB = 1024 * 1024;

/**
 * A file's size as the app shows it before " MB": at most two decimals, never
 * "0" for a file that has bytes.
 */
export function formatMegabytes(bytes: number): string {
  if (bytes <= 0) return '0';
  const hundredths = Math.max(1, Math.round((bytes / BYTES_PER_MB) * 100));
  return String(hundredths / 100);
}
