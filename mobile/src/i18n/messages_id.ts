/*
 * Supplies the Indonesian wording for the whole app as one object, `id`, typed with the shape
 * taken from the English catalogue, so a missing or extra key stops compilation. Fixed texts are
 * plain strings; texts that carry a name, count, size or duration are functions which the caller
 * runs with raw values. Most numbers pass through small wrappers that fix the locale before
 * handing on to `format.ts`, while `timeLeft` builds its own wording. Nothing here changes after
 * loading, so entries can be read in any order.
 */
import { formatCount, formatMegabytes, formatNumberText, formatSize } from './format.ts';
import type { Messages } from './messages_en.ts';

/**
 * Bahasa Indonesia, as players write it: "kamu", "HP", "file" and the game's own "Import"
 * rather than a word-for-word rendering of the English. Indonesian has no plural forms, so
 * counts need no `Intl.PluralRules` here; numbers and sizes are written the id-ID way
 * ("13.225", "48,0 MB").
 */
const LOCALE = 'id-ID';
/**
 * The English module has private helpers with these same names bound to en-US, so an entry copied
 * from there compiles unchanged but writes its numbers the Indonesian way.
 */
const count = (value: number) => formatCount(value, LOCALE);
/**
 * Takes bytes, and the entries that use it write the "MB" themselves; entries that use `size` add
 * no unit after it.
 */
const mb = (bytes: number) => formatMegabytes(bytes, LOCALE);
const size = (bytes: number) => formatSize(bytes, LOCALE);
/**
 * Takes text because the catalogue sends its figures as strings. It also serves directly as
 * `card.count`, where English returns the text untouched, so it has to be declared before `id` is
 * built.
 */
const figure = (text: string) => formatNumberText(text, LOCALE);

/**
 * Used twice, as the mod's `importSteps` and as `liveryStep2`, so an edit changes both guides. It
 * opens with "2)" because a separate first step is worded before it; the tabs and line breaks are
 * part of the text.
 */
const IMPORT_STEPS =
  '2) \tBuka game, lalu \n \t\t\t\t\t => Ketuk Import \n \t\t\t\t\t => Cek folder Download 👍';

/**
 * Rounding up to whole seconds comes before the unit is chosen: 59.2 becomes 60 and reads "sisa 1
 * mnt" rather than "sisa 60 dtk".
 */
function timeLeft(seconds: number): string {
  const whole = Math.ceil(seconds);
  if (whole < 60) return `sisa ${whole} dtk`;
  // Part of a minute counts as a full one, so 90 seconds reads "sisa 2 mnt".
  if (whole < 3600) return `sisa ${Math.ceil(whole / 60)} mnt`;
  // Hours round down because the minutes carry the remainder: 3700 seconds gives 1 hour and 100
  // seconds over, shown as "sisa 1 j 2 mnt".
  return `sisa ${Math.floor(whole / 3600)} j ${Math.ceil((whole % 3600) / 60)} mnt`;
}

/**
 * The annotation also gives the arrow functions below their parameter types, which is why most of
 * them declare none.
 */
export const id: Messages = {
  app: {
    name: 'Ferrowind',
    loading: 'Memuat',
    closeDialog: 'Tutup',
    back: 'Kembali',
  },
  catalogue: {
    menu: 'Menu',
    search: 'Cari',
    searchPlaceholder: 'Cari mod',
    noMatch: (text) => `Tidak ada mod yang cocok dengan “${text}”`,
    clearSearch: 'Hapus pencarian',
    closeSearch: 'Tutup pencarian',
    sort: 'Urutkan',
    allTypes: 'Semua',
    tryAgain: 'Coba lagi',
    loadingMore: 'Memuat mod lainnya',
    noMoreData: 'Semua mod sudah dimuat',
    serverDownTitle: 'Server Sedang Gangguan...',
    serverDownMessage: 'Server tidak merespons...',
    networkErrorTitle: 'Koneksi Bermasalah...',
    networkErrorMessage: 'Cek koneksi internet kamu',
    serverErrorTitle: 'Server Error...',
    serverErrorMessage: 'Silakan buka ulang aplikasinya',
  },
  types: {
    bus: 'Bus',
    truck: 'Truk',
    car: 'Mobil',
    minibus: 'Minibus',
  },
  offline: {
    // The moment arrives as finished text, so its style does not depend on this module's locale.
    keptFrom: (moment: string) => `Offline: menampilkan katalog dari ${moment}`,
  },
  sorts: {
    new: 'Terbaru',
    downloads: 'Paling banyak diunduh',
    views: 'Paling banyak dilihat',
  },
  card: {
    downloads: 'Unduhan',
    views: 'Dilihat',
    count: figure,
    label: 'UNDUH',
    installed: 'Terpasang',
  },
  drawer: {
    home: 'Beranda',
    myMods: 'Mod Saya',
    about: 'Tentang Aplikasi',
    share: 'Bagikan',
    review: 'Beri Ulasan',
    privacy: 'Kebijakan Privasi',
    language: 'Language / Bahasa',
    aboutTitle: 'Tentang',
    ok: 'OK',
    nothingOpened: 'Tidak ada aplikasi di HP ini yang bisa membuka alamat ini',
    linkCopied: 'Tautan sudah disalin',
  },
  language: {
    title: 'Bahasa',
    english: 'English',
    indonesian: 'Bahasa Indonesia',
    offer: 'Ferrowind juga tersedia dalam Bahasa Indonesia',
    offerAction: 'Ganti',
  },
  picture: {
    loading: 'Memuat gambar',
    failed: 'Gambar gagal dimuat',
  },
  detail: {
    watchVideo: 'Tonton Video YouTube',
    videoNotFound: 'Video tidak ditemukan...',
    mods: 'MOD :',
    // An empty name gets its own label; otherwise the text would end in a bare "File ".
    file: (name) => (name === '' ? 'File mod' : `File ${name}`),
    // The value is already in megabytes and is text, so only its number style is adapted; nothing
    // is converted from bytes as in `size`.
    fileSize: (megabytes) => `${figure(megabytes)} MB`,
    installed: 'Terpasang',
    updateAvailable: 'Ada pembaruan',
    howToUseMod: '* Cara Pasang Mod *',
    inAppStep1: '1) \tUnduh mod-nya',
    inAppStep2: '2) \tBuka ulang game, lalu cek kendaraan di Bus Simulator kamu 👍',
    grantedStep1: '1) \tUnduh mod-nya: langsung masuk ke BUSSID/Mods',
    browserStep1: '1) \tBuka file di Chrome, nanti file-nya terunduh otomatis...',
    importSteps: IMPORT_STEPS,
    liveries: 'Daftar livery',
    downloadLivery: 'Unduh',
    howToUseLivery: '* Cara Pasang Livery *',
    liveryStep1: '1) \tBuka file di Chrome, tekan lama gambarnya, lalu pilih Download gambar..',
    liveryStep2: IMPORT_STEPS,
    watchTutorial: 'Tonton cara unduh livery',
    report: 'Laporkan mod ini',
    reportQuestion: 'Apa masalah mod ini?',
    reportReasons: {
      broken_file: 'File-nya rusak',
      wrong_info: 'Informasinya salah',
      stolen: 'Dicuri dari pembuatnya',
      harmful: 'Berbahaya',
    },
    reportCancel: 'Batal',
    reportSent: 'Terima kasih, pemilik katalog akan memeriksa mod ini',
    reportFailed: 'Laporan gagal dikirim, coba lagi nanti',
  },
  download: {
    permissionRequired: 'Izin penyimpanan diperlukan',
    fileAlreadyExists: 'File sudah ada.. 🥳',
    success: 'Berhasil diunduh',
    failed: 'Gagal mengunduh, coba lagi ya',
    cancelled: 'Unduhan dibatalkan. Ketuk file-nya lagi untuk melanjutkan',
    stalled: (seconds) => `Tidak ada data masuk selama ${count(seconds)} detik, coba lagi ya`,
    damaged: 'File yang masuk rusak jadi tidak disimpan, coba lagi ya',
    webPage: 'Server file mengirim halaman web, bukan file-nya',
    notOnServer: 'File ini sudah tidak ada di server',
    nameUnsavable: 'Nama file ini tidak bisa disimpan di HP',
    noSharedStorage: 'Penyimpanan HP tidak tersedia, jadi mod game tidak bisa disimpan',
    fileCannotOpen: 'Tidak ada aplikasi di HP ini yang bisa membuka alamat file ini',
    liveryCannotOpen: 'Tidak ada aplikasi di HP ini yang bisa membuka alamat livery ini',
    // Both arguments are byte counts of the same type, so the compiler cannot notice them swapped:
    // needed comes first, then available.
    noRoom: (needed, available) =>
      `Ruang tidak cukup: file ini butuh ${size(needed)}, sisa ruang di HP ${size(available)}`,
    // The third figure is the bytes held by unfinished downloads. The sentence names the "Mod
    // Saya" screen, so its wording has to stay equal to `myMods.title` and the drawer's entry.
    noRoomWithUnfinished: (needed, available, unfinished) =>
      `Ruang tidak cukup: file ini butuh ${size(needed)}, sisa ruang di HP ${size(available)}; unduhan belum selesai di Mod Saya memakai ${size(unfinished)}`,
    openMyMods: 'Mod Saya',
  },
  adChoices: {
    title: 'Pilihan iklan',
    question:
      'Ferrowind gratis berkat iklan dari Unity Ads. Bolehkah iklannya dipersonalisasi, memakai apa yang Unity ketahui tentang HP-mu dan cara kamu memakainya? Kamu bisa mengubahnya kapan saja lewat “Pilihan iklan” di menu.',
    personalised: 'Iklan yang dipersonalisasi',
    contextual: 'Iklan yang tidak dipersonalisasi',
  },
  rewardedChoice: {
    text: 'Ferrowind gratis berkat iklan. Tonton iklan singkat, dan unduhan dimulai begitu iklannya selesai.',
    watch: 'Tonton iklan untuk mengunduh',
    notNow: 'Nanti saja',
  },
  overlay: {
    downloading: 'Mengunduh file...',
    placing: 'Menaruh di folder game…',
    spinner: 'Sedang mengunduh file',
    // Expects a percentage and not a fraction: 42 gives "42 %".
    percent: (progress) => `${count(progress)} %`,
    received: (received) => `${mb(received)} MB`,
    // The unit stands once, after the total, which works because `mb` expresses both amounts in
    // megabytes.
    receivedOf: (received, total) => `${mb(received)} dari ${mb(total)} MB`,
    speed: (bytesPerSecond) => `${mb(bytesPerSecond)} MB/dtk`,
    timeLeft,
    waiting: 'Menunggu data…',
    connecting: 'Menghubungkan…',
    reconnecting: 'Menghubungkan ulang…',
    cancel: 'Batal',
  },
  folder: {
    questionTitle: 'Simpan mod langsung ke game',
    // Android's own picker says "Gunakan folder ini" and "Izinkan" on a phone set to Indonesian.
    questionText:
      'Ferrowind bisa menyimpan mod langsung ke folder BUSSID, jadi game langsung menemukannya. Sebentar lagi Android akan memintamu memilih folder BUSSID: ketuk “Gunakan folder ini”, lalu “Izinkan”.',
    grantRevoked:
      'Android tidak lagi mengizinkan Ferrowind masuk ke folder BUSSID. Pilih lagi foldernya supaya mod tetap tersimpan di sana.',
    gone: 'Folder BUSSID yang dulu dipilih sudah tidak ada. Buka game sekali supaya foldernya dibuat lagi, lalu pilih folder itu.',
    chooseFolder: 'Pilih folder',
    notNow: 'Nanti saja',
    chooseGameFolder: 'Pilih folder game',
    // The folder the player picked is quoted as given, while the name to look for is fixed in the
    // text.
    wrongFolder: (folder) => `“${folder}” bukan folder game. Pilih folder yang bernama BUSSID`,
    granted: 'Mod sekarang langsung masuk ke BUSSID/Mods',
    pickerFailed: 'Pemilih folder tidak bisa dibuka',
    browserRoadOffer:
      'Biarkan Ferrowind menyimpan mod langsung ke folder game, lalu lihat dan hapus mod-nya di sini.',
  },
  myMods: {
    title: 'Mod Saya',
    otherFiles: 'File lain',
    updateAvailable: 'Ada pembaruan',
    // One pattern serves every number, "1 pembaruan tersedia" as well as "5 pembaruan tersedia",
    // where the English entry has to choose between two forms.
    updates: (updates) => `${count(updates)} pembaruan tersedia`,
    total: (files, bytes) => `${count(files)} file · ${size(bytes)}`,
    facts: (bytes, date) => `${size(bytes)} · ${date}`,
    // Here the size is the catalogue's text in megabytes, unlike the byte count in `facts`. When
    // it is null the date stands alone, without a leading separator.
    openedFacts: (megabytes, date) =>
      megabytes === null ? date : `${figure(megabytes)} MB · ${date}`,
    browserLine:
      'Browser kamu menyimpan file ini di folder Download. Untuk memakainya, buka game, ketuk Import, lalu pilih file-nya dari folder Download.',
    noOpenedFiles: 'Belum ada file yang dibuka. File yang kamu buka akan masuk ke browser.',
    noStorage: 'Penyimpanan HP tidak terpasang, jadi folder game tidak ada.',
    unreadable:
      'Folder game tidak bisa dibaca. Izinkan Ferrowind memakai penyimpanan HP, lalu coba lagi.',
    tryAgain: 'Coba lagi',
    empty: 'Folder game belum ada mod-nya.',
    browse: 'Lihat katalog',
    deleteFile: (name) => `Hapus ${name}`,
    deleteTitle: 'Hapus file ini?',
    deleteBody: (name, bytes) => `${name} (${size(bytes)}) akan dihapus dari folder game.`,
    cancel: 'Batal',
    delete: 'Hapus',
    deleteFailed: (name) => `${name} tidak bisa dihapus`,
    unfinishedTitle: 'Unduhan belum selesai',
    unfinishedHint: 'Ketuk unduhan untuk melanjutkannya, atau hapus untuk mengosongkan ruang.',
    // Without a known total there is no percentage to work out, so only the bytes received are
    // shown. Otherwise the share is rounded down, so an incomplete file never reads 100 %: 999 of
    // 1000 bytes gives 99 %.
    unfinishedFacts: (bytes, total) =>
      total === null
        ? size(bytes)
        : `${size(bytes)} dari ${size(total)} · ${count(Math.floor((bytes / total) * 100))} %`,
    // The qualifier follows the name here but precedes it in English; taking the name as an
    // argument lets each language place it.
    deleteUnfinished: (name) => `Hapus ${name} yang belum selesai`,
    continueUnfinished: (name) => `Lanjutkan ${name}`,
  },
};
