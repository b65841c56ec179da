/**
 * Numbers, sizes and dates as a language writes them, through the platform's `Intl`.
 * Formatters are costly to build and the catalogue formats a count per row, so each is
 * made once per locale and kept.
 */
const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function numberFormat(locale: string, fractionDigits: number): Intl.NumberFormat {
  const key = `${locale}|${fractionDigits}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    numberFormats.set(key, format);
  }
  return format;
}

/** A whole number with the locale's grouping: 13225 is "13,225" in en-US and "13.225" in id-ID. */
export function formatCount(value: number, locale: string): string {
  return numberFormat(locale, 0).format(value);
}

/**
 * A figure the catalogue sends as text (a count, a size in megabytes), written the
 * locale's way with as many decimals as it came with. Text that is not a plain decimal
 * number is the server's own and is shown as it came, never turned into "NaN".
 */
export function formatNumberText(text: string, locale: string): string {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (match === null) return text;
  const decimals = Math.min(match[2]?.length ?? 0, 20);
  return numberFormat(locale, decimals).format(Number(text.trim()));
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A size as players read it: "48.0 MB", "512 KB", "1.25 GB" in English, "48,0 MB" in Indonesian. */
export function formatSize(bytes: number, locale: string): string {
  if (bytes >= GB) return `${numberFormat(locale, 2).format(bytes / GB)} GB`;
  if (bytes >= MB) return `${numberFormat(locale, 1).format(bytes / MB)} MB`;
  if (bytes >= KB) return `${formatCount(Math.round(bytes / KB), locale)} KB`;
  return `${formatCount(bytes, locale)} B`;
}

/** A megabyte figure with one decimal, as the download overlay counts them. */
export function formatMegabytes(bytes: number, locale: string): string {
  return numberFormat(locale, 1).format(bytes / MB);
}

/** A calendar day, in the locale's own order: "12/21/2026" in en-US, "21/12/2026" in id-ID. */
export function formatDate(time: number, locale: string): string {
  let format = dateFormats.get(locale);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(locale);
    dateFormats.set(locale, format);
  }
  return format.format(time);
}
