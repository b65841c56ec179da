/**
 * Devices above this level cannot write the game's folder by path (Android 11's scoped
 * storage): they reach it through the player's folder grant, or fetch files in the browser.
 * A module of its own, so the catalogue's rows can ask without the download road's code.
 */
export const LAST_IN_APP_DOWNLOAD_SDK = 29;
