import './folder_question_dialog.css';
import type { FolderGrantStatus } from '../../platform/game_folder.ts';
import { showModalDialog } from '../../registry/dialogs.ts';
import {
  CHOOSE_FOLDER,
  FOLDER_GONE,
  FOLDER_GRANT_REVOKED,
  FOLDER_QUESTION_TEXT,
  FOLDER_QUESTION_TITLE,
  NOT_NOW,
} from './folder_grant_messages.ts';
import type { FolderAnswer } from './folder_question.ts';

const WHY_AGAIN: Partial<Record<FolderGrantStatus, string>> = {
  revoked: FOLDER_GRANT_REVOKED,
  missing: FOLDER_GONE,
};

/** The question before the system picker; a tap beside it or back is no answer. */
export function askFolderQuestion(status: Exclude<FolderGrantStatus, 'granted'>) {
  return new Promise<FolderAnswer>((resolve) => {
    let answer: FolderAnswer = 'dismissed';
    showModalDialog(
      (close) => {
        const answered = (given: FolderAnswer) => () => {
          answer = given;
          close();
        };
        const why = WHY_AGAIN[status];
        return (
          <div data-testid="folder-question">
            <h2 className="folder-question__title">{FOLDER_QUESTION_TITLE}</h2>
            {why !== undefined && <p className="folder-question__text">{why}</p>}
            <p className="folder-question__text">{FOLDER_QUESTION_TEXT}</p>
            <div className="folder-question__actions">
              <button type="button" className="text-button" onClick={answered('notNow')}>
                {NOT_NOW}
              </button>
              <button type="button" className="text-button" onClick={answered('choose')}>
                {CHOOSE_FOLDER}
              </button>
            </div>
          </div>
        );
      },
      () => resolve(answer),
    );
  });
}
