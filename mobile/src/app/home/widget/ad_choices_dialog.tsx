import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { keepAdConsent, readAdConsent } from '../../../ads/ad_consent.ts';
import { useMessages } from '../../../i18n/language.ts';
import type { Messages } from '../../../i18n/messages_en.ts';
import { platform } from '../../../platform/index.ts';
import { showModalDialog } from '../../../registry/dialogs.ts';

const CHOICES: readonly { personalised: boolean; name: (t: Messages) => string }[] = [
  { personalised: true, name: (t) => t.adChoices.personalised },
  { personalised: false, name: (t) => t.adChoices.contextual },
];

function AdChoicesDialog({
  current,
  choose,
}: {
  current: boolean | null;
  choose: (personalised: boolean) => void;
}) {
  const t = useMessages();
  return (
    <div className="language-dialog" data-testid="ad-choices-dialog">
      <h2 className="about-dialog__title">{t.adChoices.title}</h2>
      <p className="about-dialog__content">{t.adChoices.question}</p>
      <div className="language-dialog__choices">
        {CHOICES.map((choice) => (
          <button
            key={String(choice.personalised)}
            type="button"
            aria-pressed={choice.personalised === current}
            className="language-dialog__choice"
            onClick={() => choose(choice.personalised)}
          >
            <span>{choice.name(t)}</span>
            {choice.personalised === current && <IonIcon icon={checkmark} aria-hidden="true" />}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Asks whether ads may be personalised, marking the answer already given, and keeps the
 * answer. Resolves with it; a dismissal leaves the answer as it was, and with no answer yet
 * the ads stay unpersonalised, as the ad network's own default is.
 */
export function askAdChoices(current: boolean | null): Promise<boolean> {
  return new Promise((resolve) => {
    let chosen = current ?? false;
    let answered = false;
    showModalDialog(
      (close) => (
        <AdChoicesDialog
          current={current}
          choose={(personalised) => {
            chosen = personalised;
            answered = true;
            close();
          }}
        />
      ),
      () => {
        if (answered) void keepAdConsent(platform.appStorage, chosen).catch(() => undefined);
        resolve(chosen);
      },
    );
  });
}

/** The drawer's "Ad choices": a changed answer reaches the ad network at once. */
export async function changeAdChoices(): Promise<void> {
  const current = await readAdConsent(platform.appStorage);
  const personalised = await askAdChoices(current);
  if (personalised !== current) await platform.ads.setPersonalisedAds(personalised);
}
