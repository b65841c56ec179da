import type { ModReportReason } from '@ferrowind/protocol';
import { formatCount, formatMegabytes, formatNumberText, formatSize } from './format.ts';

/**
 * Every text the player sees, in English. These are the app's original words and stay
 * exactly as they are, misspellings included: players, screenshots and tests quote them.
 * The other catalogues have the same shape (the compiler and a test hold them to it).
 * Console lines are for the developer and are not here.
 */
const LOCALE = 'en-US';
const plural = new Intl.PluralRules(LOCALE);
const count = (value: number) => formatCount(value, LOCALE);
const mb = (bytes: number) => formatMegabytes(bytes, LOCALE);
const size = (bytes: number) => formatSize(bytes, LOCALE);
const figure = (text: string) => formatNumberText(text, LOCALE);
const forms = (value: number, one: string, other: string) =>
  plural.select(value) === 'one' ? one : other;

/**
 * Serves as the second step of both the mod and the livery instructions, so an edit here changes
 * both. The "2)" relies on the step shown before it being numbered 1. The tabs and line breaks
 * belong to the text.
 */
const IMPORT_STEPS =
  '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍';

function timeLeft(seconds: number): string {
  // Rounding up comes before the unit is chosen, so 0.4 seconds reads "1 s left" and 59.2 becomes
  // 60, which already falls into the minutes and reads "1 min left".
  const whole = Math.ceil(seconds);
  if (whole < 60) return `${whole} s left`;
  // Minutes are rounded up as well: 61 seconds reads "2 min left", and 3599 reads "60 min left"
  // because hours begin at 3600.
  if (whole < 3600) return `${Math.ceil(whole / 60)} min left`;
  return `${Math.floor(whole / 3600)} h ${Math.ceil((whole % 3600) / 60)} min left`;
}

export const en = {
  app: {
    name: 'Ferrowind',
    loading: 'Loading',
    closeDialog: 'Close',
    back: 'Back',
  },
  catalogue: {
    menu: 'Menu',
    search: 'Search',
    searchPlaceholder: 'Search mods',
    noMatch: (text: string) => `No mods match “${text}”`,
    clearSearch: 'Clear search',
    closeSearch: 'Close search',
    sort: 'Sort',
    allTypes: 'All',
    tryAgain: 'Try again',
    loadingMore: 'Loading more mods',
    noMoreData: 'No more data to load',
    serverDownTitle: 'Serever Down...',
    serverDownMessage: 'Server Not Responding...',
    networkErrorTitle: 'Network Error...',
    networkErrorMessage: 'Ckeck Your Internate connection',
    serverErrorTitle: 'Server Error...',
    serverErrorMessage: 'Please Re-Open App',
  },
  /** The catalogue's type words the app knows; any other is shown as the server sends it. */
  types: {
    bus: 'Bus',
    truck: 'Truck',
    car: 'Car',
    minibus: 'Minibus',
  },
  offline: {
    /** `moment`: when the kept pages came, written the way the phone writes times. */
    keptFrom: (moment: string) => `Offline: showing the catalogue from ${moment}`,
  },
  sorts: {
    new: 'Newest',
    downloads: 'Most downloaded',
    views: 'Most viewed',
  },
  card: {
    downloads: 'Downloads',
    views: 'Views',
    /** The catalogue's counts are shown as the server sends them. */
    count: (text: string) => text,
    label: 'DOWNLOAD',
    installed: 'Installed',
  },
  drawer: {
    home: 'Home',
    myMods: 'My Mods',
    about: 'About App',
    share: 'Share',
    review: 'Review',
    privacy: 'Privacy Policy',
    language: 'Language / Bahasa',
    aboutTitle: 'About',
    ok: 'OK',
    nothingOpened: 'No app on this phone can open this address',
    linkCopied: 'Link copied to the clipboard',
  },
  language: {
    title: 'Language',
    english: 'English',
    indonesian: 'Bahasa Indonesia',
    offer: 'Ferrowind also speaks Bahasa Indonesia',
    offerAction: 'Switch',
  },
  picture: {
    loading: 'Loading picture',
    failed: 'Picture not loaded',
  },
  detail: {
    watchVideo: 'Watch Youtube Video',
    videoNotFound: 'Video Not Found...',
    mods: 'MODS :',
    file: (name: string) => (name === '' ? 'File' : `File ${name}`),
    /** The catalogue's size of a file in megabytes, as it sends it. */
    fileSize: (megabytes: string) => `${figure(megabytes)} MB`,
    installed: 'Installed',
    updateAvailable: 'Update available',
    howToUseMod: '* How To Use Mod *',
    inAppStep1: '1) \tDownload Mod',
    inAppStep2: '2) \t Re-Open Game and Check Your Bus Simulator Vehicles 👍',
    grantedStep1: '1) \tDownload Mod: it goes straight into BUSSID/Mods',
    browserStep1: '1) \tOpen File in Chrome.. and  File is Auto Downloading...',
    importSteps: IMPORT_STEPS,
    liveries: 'Liveries',
    downloadLivery: 'Download',
    howToUseLivery: '* How To Use Livery *',
    liveryStep1: '1) \tOpen File in Chrome.. and  Long Click to image  then click Download image..',
    liveryStep2: IMPORT_STEPS,
    watchTutorial: 'Watch how to Download livery',
    report: 'Report this mod',
    reportQuestion: 'What is wrong with this mod?',
    reportReasons: {
      broken_file: 'Broken file',
      wrong_info: 'Wrong information',
      stolen: 'Stolen from its maker',
      harmful: 'Harmful',
    } satisfies Record<ModReportReason, string>,
    reportCancel: 'Cancel',
    reportSent: 'Thank you: the catalogue’s owner will look at this mod',
    reportFailed: 'The report could not be sent, please try again later',
  },
  download: {
    permissionRequired: 'Permission is Required',
    fileAlreadyExists: 'File Already Exist.. 🥳',
    success: 'downloadSuccess',
    failed: 'Download failed, please try again',
    cancelled: 'Download cancelled. Tap the file again to continue',
    stalled: (seconds: number) => `No data arrived for ${count(seconds)} seconds, please try again`,
    damaged: 'The file arrived damaged and was not kept, please try again',
    webPage: 'The host sent a web page instead of the file',
    notOnServer: 'This file is not on the server any more',
    nameUnsavable: 'This file has a name that cannot be saved on the phone',
    noSharedStorage: 'No shared storage is available, so there is nowhere to put the game’s mods',
    fileCannotOpen: 'No app on this phone can open the file’s address',
    liveryCannotOpen: 'No app on this phone can open the livery’s address',
    noRoom: (needed: number, available: number) =>
      `Not enough room: this file needs ${size(needed)}, the phone has ${size(available)} free`,
    noRoomWithUnfinished: (needed: number, available: number, unfinished: number) =>
      `Not enough room: this file needs ${size(needed)}, the phone has ${size(available)} free; unfinished downloads in My Mods hold ${size(unfinished)}`,
    openMyMods: 'My Mods',
  },
  adChoices: {
    /** The drawer's entry and the question's title. */
    title: 'Ad choices',
    question:
      'Ferrowind is free thanks to ads from Unity Ads. May they be personalised, using what Unity learns about your phone and how you use it? You can change this at any time under “Ad choices” in the menu.',
    personalised: 'Personalised ads',
    contextual: 'Non-personalised ads',
  },
  /** Asked at a file's or livery's tap when the owner makes its ad the player's choice. */
  rewardedChoice: {
    text: 'Ferrowind is free thanks to ads. Watch a short ad, and the download starts when it ends.',
    watch: 'Watch an ad to download',
    notNow: 'Not now',
  },
  overlay: {
    downloading: 'File Downloading...',
    /** The whole file is copied from the app's own folder into the granted one. */
    placing: "Placing in the game's folder…",
    spinner: 'Downloading the file',
    percent: (progress: number) => `${progress} %`,
    received: (received: number) => `${mb(received)} MB`,
    receivedOf: (received: number, total: number) => `${mb(received)} of ${mb(total)} MB`,
    speed: (bytesPerSecond: number) => `${mb(bytesPerSecond)} MB/s`,
    timeLeft,
    waiting: 'Waiting for data…',
    connecting: 'Connecting…',
    reconnecting: 'Reconnecting…',
    cancel: 'Cancel',
  },
  folder: {
    questionTitle: 'Save mods straight into the game',
    questionText:
      'Ferrowind can save mods into BUSSID’s own folder, so the game finds them at once. Android will now ask you to choose the BUSSID folder: tap “Use this folder”, then “Allow”.',
    /** Said above the question when a grant the player gave no longer works. */
    grantRevoked:
      'Android no longer lets Ferrowind into the BUSSID folder. Choose it again to keep saving mods there.',
    gone: 'The BUSSID folder Ferrowind was given is gone. Open the game once so that it makes its folder again, then choose it.',
    chooseFolder: 'Choose folder',
    notNow: 'Not now',
    /** The entry in My Mods and in the drawer that asks again after "Not now". */
    chooseGameFolder: 'Choose the game’s folder',
    wrongFolder: (folder: string) =>
      `“${folder}” is not the game’s folder. Pick the folder named BUSSID`,
    granted: 'Mods now go straight into BUSSID/Mods',
    pickerFailed: 'The folder picker could not be opened',
    /** My Mods on Android 11 and later, while the game's folder is not granted. */
    browserRoadOffer:
      'Let Ferrowind save mods straight into the game’s folder, and see and delete them here.',
  },
  myMods: {
    title: 'My Mods',
    otherFiles: 'Other files',
    updateAvailable: 'Update available',
    updates: (updates: number) =>
      forms(updates, `${count(updates)} update available`, `${count(updates)} updates available`),
    total: (files: number, bytes: number) =>
      `${forms(files, `${count(files)} file`, `${count(files)} files`)} · ${size(bytes)}`,
    facts: (bytes: number, date: string) => `${size(bytes)} · ${date}`,
    openedFacts: (megabytes: string | null, date: string) =>
      megabytes === null ? date : `${figure(megabytes)} MB · ${date}`,
    browserLine:
      'Your browser saved these files in its Download folder. To use one, open the game, tap Import and pick the file from the Download folder.',
    noOpenedFiles: 'No files opened yet. Files you open go to your browser.',
    noStorage: 'No shared storage is mounted, so the game’s folder is not there.',
    unreadable:
      'The game’s folder cannot be read. Allow Ferrowind to use the phone’s storage, then try again.',
    tryAgain: 'Try again',
    empty: 'The game’s folder has no mods yet.',
    browse: 'Browse the catalogue',
    deleteFile: (name: string) => `Delete ${name}`,
    deleteTitle: 'Delete this file?',
    deleteBody: (name: string, bytes: number) =>
      `${name} (${size(bytes)}) will be removed from the game’s folder.`,
    cancel: 'Cancel',
    delete: 'Delete',
    deleteFailed: (name: string) => `${name} could not be deleted`,
    unfinishedTitle: 'Unfinished downloads',
    unfinishedHint: 'Tap a download to continue it, or delete it to free the room.',
    unfinishedFacts: (bytes: number, total: number | null) =>
      total === null
        ? size(bytes)
        : `${size(bytes)} of ${size(total)} · ${count(Math.floor((bytes / total) * 100))} %`,
    deleteUnfinished: (name: string) => `Delete the unfinished ${name}`,
    continueUnfinished: (name: string) => `Continue ${name}`,
  },
};

/** The shape every catalogue has: the same keys, each a text or a function of the same arguments. */
export type Messages = typeof en;
