import { COUNT_SPLICE } from '../storage/record-columns.ts';

/** A page's records as the database built them, with the generation read in the same statement. */
export interface PageRecords {
  generation: number;
  page: Buffer;
}

/** The live counts of a page's mods, read in one statement with the catalogue's generation. */
export interface PageCounts {
  generation: number;
  /**
   * Each mod's views and downloads in page order, all joined by commas
   * (`seen,downloads,seen,downloads`), as the database writes whole numbers;
   * null or empty for no mods.
   */
  counts: string | null;
}

const BEFORE_SEEN = Buffer.from(COUNT_SPLICE.beforeSeen);
const BEFORE_DOWNLOADS = Buffer.from(COUNT_SPLICE.beforeDownloads);
const END = Buffer.from(COUNT_SPLICE.end);
const SPLICE_BYTES = BEFORE_SEEN.length + BEFORE_DOWNLOADS.length + END.length;
const COMMA = 0x2c;

/**
 * A page as the database would write it, from the records' ready bytes kept in
 * memory and their live counts: byte for byte the SQL's splice. Null when the
 * counts are not one pair per mod (a mod removed since the bytes were kept).
 */
export function splicePage(heads: readonly Uint8Array[], counts: string | null): Buffer | null {
  const numbers = counts === null || counts === '' ? [] : counts.split(',');
  if (numbers.length !== heads.length * 2) return null;
  // Brackets and commas between records, the splices, the heads and the digits (one byte each).
  let size = 2 + Math.max(0, heads.length - 1) + heads.length * SPLICE_BYTES;
  for (const head of heads) size += head.length;
  for (const number of numbers) size += number.length;
  const page = Buffer.allocUnsafe(size);
  let at = 0;
  const put = (bytes: Uint8Array): void => {
    page.set(bytes, at);
    at += bytes.length;
  };
  page[at++] = 0x5b;
  heads.forEach((head, i) => {
    if (i > 0) page[at++] = COMMA;
    put(head);
    put(BEFORE_SEEN);
    at += page.write(numbers[2 * i] as string, at, 'latin1');
    put(BEFORE_DOWNLOADS);
    at += page.write(numbers[2 * i + 1] as string, at, 'latin1');
    put(END);
  });
  page[at++] = 0x5d;
  return page;
}
