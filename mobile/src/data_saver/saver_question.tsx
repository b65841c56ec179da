import './saver_question.css';
import { useTextsOf } from '../i18n/texts_of.ts';
import { showModalDialog } from '../registry/dialogs.ts';
import { DATA_SAVER_TEXTS } from './data_saver_texts.ts';

/** A tap beside the dialog or back is no answer: the file neither starts nor waits. */
export type QuestionAnswer = 'download' | 'wait' | 'dismissed';

function SaverQuestion({
  sizeLabel,
  answered,
  titleId,
}: {
  sizeLabel: string;
  answered: (given: QuestionAnswer) => () => void;
  titleId: string;
}) {
  const t = useTextsOf(DATA_SAVER_TEXTS);
  return (
    <div data-testid="data-saver-question">
      <p id={titleId} className="saver-question__text">
        {t.question(sizeLabel)}
      </p>
      <div className="saver-question__actions">
        <button type="button" className="text-button" onClick={answered('wait')}>
          {t.waitForWifi}
        </button>
        <button type="button" className="text-button" onClick={answered('download')}>
          {t.download}
        </button>
      </div>
    </div>
  );
}

/** Whether a big file goes on mobile data now; `sizeLabel` is the size the file's tile shows. */
export function askOnMobileData(sizeLabel: string): Promise<QuestionAnswer> {
  return new Promise((resolve) => {
    let answer: QuestionAnswer = 'dismissed';
    showModalDialog(
      (close, titleId) => {
        const answered = (given: QuestionAnswer) => () => {
          answer = given;
          close();
        };
        return <SaverQuestion sizeLabel={sizeLabel} answered={answered} titleId={titleId} />;
      },
      () => resolve(answer),
    );
  });
}
