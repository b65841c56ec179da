/*
 * Shows the language choice as a modal dialog and passes the tapped language on to be applied. The
 * table of choices drives the buttons, so a further language needs a row there, and the two-way
 * `lang` test in the markup must learn it too. The dialog host supplies `close` and `titleId`; the
 * title id goes on the heading.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import {
  chooseLanguage,
  currentCatalogue,
  type Language,
  useMessages,
} from '../../../i18n/language.ts';
import type { Messages } from '../../../i18n/messages_en.ts';
import { platform } from '../../../platform/index.ts';
import { showModalDialog } from '../../../registry/dialogs.ts';

/** Each language under its own name, so a player who reads only one of them finds it. */
const CHOICES: readonly { language: Language; name: (t: Messages) => string }[] = [
  { language: 'en', name: (t) => t.language.english },
  { language: 'id', name: (t) => t.language.indonesian },
];

function LanguageDialog({ close, titleId }: { close: () => void; titleId: string }) {
  const t = useMessages();
  // Compared with each choice's code below, this one value sets both the pressed state and the
  // check mark, so the two cannot disagree.
  const shown = currentCatalogue();
  return (
    <div className="language-dialog" data-testid="language-dialog">
      <h2 id={titleId} className="about-dialog__title">
        {t.language.title}
      </h2>
      <div className="language-dialog__choices">
        {CHOICES.map((choice) => (
          <button
            key={choice.language}
            type="button"
            aria-pressed={choice.language === shown}
            lang={choice.language === 'id' ? 'id-ID' : 'en-US'}
            className="language-dialog__choice"
            onClick={() => {
              // The dialog is told to close before the choice starts, and nothing waits for that
              // choice to finish. A tap on the language already shown takes the same path.
              close();
              void chooseLanguage(choice.language, platform.appStorage);
            }}
          >
            <span>{choice.name(t)}</span>
            {choice.language === shown && <IonIcon icon={checkmark} aria-hidden="true" />}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The drawer's language choice; the one tapped applies at once. */
export function showLanguageDialog(): void {
  showModalDialog((close, titleId) => <LanguageDialog close={close} titleId={titleId} />);
}
