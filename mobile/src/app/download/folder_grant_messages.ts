/**
 * What the player reads about the game's folder on Android 11 and later: the question asked
 * once, its buttons, and what follows the system picker. Kept together so a translation finds
 * them in one place.
 */
export const FOLDER_QUESTION_TITLE = 'Save mods straight into the game';
export const FOLDER_QUESTION_TEXT =
  'Ferrowind can save mods into BUSSID’s own folder, so the game finds them at once. Android will now ask you to choose the BUSSID folder: tap “Use this folder”, then “Allow”.';
/** Said above the question when a grant the player gave no longer works. */
export const FOLDER_GRANT_REVOKED =
  'Android no longer lets Ferrowind into the BUSSID folder. Choose it again to keep saving mods there.';
export const FOLDER_GONE =
  'The BUSSID folder Ferrowind was given is gone. Open the game once so that it makes its folder again, then choose it.';
export const CHOOSE_FOLDER = 'Choose folder';
export const NOT_NOW = 'Not now';

/** The entry in My Mods and in the drawer that asks again after "Not now". */
export const CHOOSE_GAME_FOLDER = 'Choose the game’s folder';

export function wrongFolder(folder: string): string {
  return `“${folder}” is not the game’s folder. Pick the folder named BUSSID`;
}
export const FOLDER_GRANTED = 'Mods now go straight into BUSSID/Mods';
export const PICKER_FAILED = 'The folder picker could not be opened';

/** My Mods on Android 11 and later, while the game's folder is not granted. */
export const BROWSER_ROAD_OFFER =
  'Let Ferrowind save mods straight into the game’s folder, and see and delete them here.';
