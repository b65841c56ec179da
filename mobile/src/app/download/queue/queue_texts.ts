import { formatCount } from '../../../i18n/format.ts';
import { dateLocale } from '../../../i18n/language.ts';
import type { PartTexts } from '../../../i18n/texts_of.ts';

const en = {
  /** The detail screen's button that brings every file of the mod after one ad. */
  downloadAll: 'Download all',
  /** My Mods' button that brings every file with a newer copy on the server. */
  updateAll: 'Update all',
  title: 'Downloads',
  running: 'Done: {done} of {files}',
  allDone: 'All files are done',
  someFailed: 'Failed: {failed}',
  waiting: 'Waiting',
  saved: 'Downloaded',
  present: 'Already in the game’s folder',
  opened: 'Opened in your browser',
  declined: 'Not downloaded',
  cancelled: 'Cancelled',
  cancel: 'Cancel the rest',
  retry: 'Try again',
  close: 'Close',
};

/** The queue's texts load with its code, not with the first screen's catalogue. */
export const QUEUE_TEXTS: PartTexts<typeof en> = {
  en,
  id: {
    downloadAll: 'Unduh semua',
    updateAll: 'Perbarui semua',
    title: 'Unduhan',
    running: 'Selesai: {done} dari {files}',
    allDone: 'Semua file selesai',
    someFailed: 'Gagal: {failed}',
    waiting: 'Menunggu',
    saved: 'Terunduh',
    present: 'Sudah ada di folder game',
    opened: 'Dibuka di browser',
    declined: 'Tidak diunduh',
    cancelled: 'Dibatalkan',
    cancel: 'Batalkan sisanya',
    retry: 'Coba lagi',
    close: 'Tutup',
  },
};

/** A text with its `{name}` places filled by counts, written the way the player's language writes them. */
export function withCounts(text: string, counts: Record<string, number>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) => {
    const value = counts[name];
    return value === undefined ? place : formatCount(value, dateLocale());
  });
}
