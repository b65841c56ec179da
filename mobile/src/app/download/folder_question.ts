import { messages } from '../../i18n/language.ts';
import type { AppStorage } from '../../platform/app_storage.ts';
import type { FolderGrantStatus, GameFolderGrant } from '../../platform/game_folder.ts';

/**
 * Which way one file tap goes on Android 11 and later: into the granted folder, to the
 * browser, or nowhere when the player backed out of the question or the picker.
 */
export type FolderRoadChoice = 'granted' | 'browser' | 'none';

export interface FolderRoad {
  road(): Promise<FolderRoadChoice>;
}

/** What the player said to the question; a dialog closed without a button is `dismissed`. */
export type FolderAnswer = 'choose' | 'notNow' | 'dismissed';

export interface FolderQuestionDeps {
  grant: Pick<GameFolderGrant, 'status' | 'choose'>;
  storage: AppStorage;
  /** Shows the question; `status` says whether an earlier grant stopped working. */
  ask(status: Exclude<FolderGrantStatus, 'granted'>): Promise<FolderAnswer>;
  showSnackbar(text: string): void;
}

/** The key under which "Not now" is kept across runs. */
export const NOT_NOW_KEY = 'folder-question';
const NOT_NOW = 'not-now';

/**
 * The question "may Ferrowind save into BUSSID's folder?", asked at a file tap until the
 * player grants the folder or says "Not now". "Not now" holds for every later tap until the
 * player chooses the folder from My Mods or the drawer. The grant is looked at afresh at
 * every tap, so one that Android took back, or a folder that is gone, is found then.
 */
export class FolderQuestion implements FolderRoad {
  constructor(private readonly deps: FolderQuestionDeps) {}

  /** Only "Not now" is a yes to the browser: backing out is a no to the whole tap. */
  async road(): Promise<FolderRoadChoice> {
    const status = await this.deps.grant.status();
    if (status === 'granted') return 'granted';
    if ((await this.deps.storage.get(NOT_NOW_KEY)) === NOT_NOW) return 'browser';
    const answer = await this.deps.ask(status);
    if (answer === 'notNow') {
      await this.deps.storage.set(NOT_NOW_KEY, NOT_NOW);
      return 'browser';
    }
    if (answer === 'dismissed') return 'none';
    return (await this.choose()) ? 'granted' : 'none';
  }

  /**
   * The system picker, offered again after each folder that is not BUSSID, until BUSSID is
   * granted (true) or the player leaves the picker (false).
   */
  async choose(): Promise<boolean> {
    for (;;) {
      const choice = await this.deps.grant.choose();
      if (choice.outcome === 'cancelled') return false;
      if (choice.outcome === 'granted') {
        await this.deps.storage.remove(NOT_NOW_KEY).catch(() => {});
        return true;
      }
      this.deps.showSnackbar(messages().folder.wrongFolder(choice.folder));
    }
  }

  /** From My Mods or the drawer: the picker at once, and a word when it worked. */
  async chooseFromMenu(): Promise<boolean> {
    const granted = await this.choose();
    if (granted) this.deps.showSnackbar(messages().folder.granted);
    return granted;
  }
}
