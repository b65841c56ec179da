/*
 * Shows the question about the game's folder as a modal dialog and turns its closing into a
 * promise of one answer. The buttons record an answer and close the dialog; the promise resolves
 * from the closing callback, whichever way it was closed.
 */
import './folder_question_dialog.css';
import { useMessages } from '../../i18n/language.ts';
import type { Messages } from '../../i18n/messages_en.ts';
import type { FolderGrantStatus } from '../../platform/game_folder.ts';
import { showModalDialog } from '../../registry/dialogs.ts';
import type { FolderAnswer } from './folder_question.ts';

/**
 * Only a grant that stopped working needs a reason; 'none' gives undefined and the extra paragraph
 * is left out.
 */
const whyAgain = (status: FolderGrantStatus, t: Messages): string | undefined =>
  status === 'revoked' ? t.folder.grantRevoked : status === 'missing' ? t.folder.gone : undefined;

function FolderQuestionDialog({
  status,
  answered,
  titleId,
}: {
  status: Exclude<FolderGrantStatus, 'granted'>;
  /**
   * Called while rendering, it returns the click handler, so drawing a button does not answer.
   */
  answered: (given: FolderAnswer) => () => void;
  /**
   * Must sit on the heading, from which the dialog takes its accessible name.
   */
  titleId: string;
}) {
  const t = useMessages();
  const why = whyAgain(status, t);
  return (
    <div data-testid="folder-question">
      <h2 id={titleId} className="folder-question__title">
        {t.folder.questionTitle}
      </h2>
      {why !== undefined && <p className="folder-question__text">{why}</p>}
      <p className="folder-question__text">{t.folder.questionText}</p>
      <div className="folder-question__actions">
        <button type="button" className="text-button" onClick={answered('notNow')}>
          {t.folder.notNow}
        </button>
        <button type="button" className="text-button" onClick={answered('choose')}>
          {t.folder.chooseFolder}
        </button>
      </div>
    </div>
  );
}

/** The question before the system picker; a tap beside it or back is no answer. */
export function askFolderQuestion(status: Exclude<FolderGrantStatus, 'granted'>) {
  return new Promise<FolderAnswer>((resolve) => {
    // Stays 'dismissed' unless a button replaces it.
    let answer: FolderAnswer = 'dismissed';
    showModalDialog(
      (close, titleId) => {
        // The answer is set before close(), because the closing callback reads it; in the other
        // order a choice could resolve as 'dismissed'.
        const answered = (given: FolderAnswer) => () => {
          answer = given;
          close();
        };
        return <FolderQuestionDialog status={status} answered={answered} titleId={titleId} />;
      },
      () => resolve(answer),
    );
  });
}
