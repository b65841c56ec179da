import { messages } from '../../i18n/language.ts';
import { platform } from '../../platform/index.ts';
import { showScreenSnackbar } from '../../registry/snackbars.ts';
import { installedMods } from '../my_mods/installed_mods_store.ts';
import { FolderQuestion } from './folder_question.ts';
import { askFolderQuestion } from './folder_question_dialog.tsx';

let instance: FolderQuestion | null = null;

/** The one question for the whole run, made at its first use from the platform as it is then. */
export function folderQuestion(): FolderQuestion {
  instance ??= new FolderQuestion({
    grant: platform.gameFolder,
    storage: platform.appStorage,
    ask: askFolderQuestion,
    showSnackbar: showScreenSnackbar,
  });
  return instance;
}

export function resetFolderQuestionForTests(): void {
  instance = null;
}

/** "Choose the game's folder" in My Mods and the drawer: the picker, then the folder afresh. */
export async function chooseGameFolder(): Promise<void> {
  try {
    if (await folderQuestion().chooseFromMenu()) await installedMods().refresh();
  } catch (error) {
    console.log(error instanceof Error ? error.message : String(error));
    showScreenSnackbar(messages().folder.pickerFailed);
  }
}
