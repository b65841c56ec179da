/*
 * Holds the data saver's wording in English and Indonesian, for its question, its waiting message
 * and its settings dialog. The English table also gives the type the texts are declared with, so a
 * new text starts there and needs its Indonesian counterpart.
 */
import type { PartTexts } from '../i18n/texts_of.ts';

const en = {
  // `size` arrives as a finished label such as '312 MB', so the sentence adds no unit.
  question: (size: string) => `This file is ${size}. Download on mobile data?`,
  download: 'Download',
  waitForWifi: 'Wait for Wi-Fi',
  waiting: 'The file will download when the phone is on Wi-Fi.',
  title: 'Data saver',
  askMode: 'Ask before big files on mobile data',
  wifiOnlyMode: 'Download on Wi-Fi only',
  offMode: 'Never ask',
  askAbove: 'Ask for files over',
};

/** The data saver's texts load with its code, not with the first screen's catalogue. */
export const DATA_SAVER_TEXTS: PartTexts<typeof en> = {
  en,
  id: {
    question: (size) => `File ini berukuran ${size}. Unduh dengan data seluler?`,
    download: 'Unduh',
    waitForWifi: 'Tunggu Wi-Fi',
    waiting: 'File akan diunduh saat ponsel tersambung ke Wi-Fi.',
    title: 'Hemat data',
    askMode: 'Tanya dulu sebelum file besar di data seluler',
    wifiOnlyMode: 'Unduh hanya lewat Wi-Fi',
    offMode: 'Jangan pernah tanya',
    askAbove: 'Tanya untuk file di atas',
  },
};
