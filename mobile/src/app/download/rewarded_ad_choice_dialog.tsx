import './rewarded_ad_choice_dialog.css';
import { adSettings } from '../../ads/ad_settings.ts';
import { useMessages } from '../../i18n/language.ts';
import { showModalDialog } from '../../registry/dialogs.ts';

function RewardedAdChoiceDialog({ answered }: { answered: (watch: boolean) => () => void }) {
  const t = useMessages();
  return (
    <div data-testid="rewarded-choice">
      <p className="rewarded-choice__text">{t.rewardedChoice.text}</p>
      <div className="rewarded-choice__actions">
        <button type="button" className="text-button" onClick={answered(false)}>
          {t.rewardedChoice.notNow}
        </button>
        <button type="button" className="text-button" onClick={answered(true)}>
          {t.rewardedChoice.watch}
        </button>
      </div>
    </div>
  );
}

function askToWatchAd(): Promise<boolean> {
  return new Promise((resolve) => {
    let watch = false;
    showModalDialog(
      (close) => (
        <RewardedAdChoiceDialog
          answered={(given) => () => {
            watch = given;
            close();
          }}
        />
      ),
      () => resolve(watch),
    );
  });
}

/**
 * Runs `show` once the player has chosen the rewarded ad. Play counts a rewarded ad as the
 * player's choice only when it is offered, not shown on a tap meant for something else; an
 * owner who asks for that gets the question, and a dismissal is a no. Otherwise the tap is
 * the choice, and `show` runs at once.
 */
export function whenRewardedAdChosen(show: () => void): void {
  if (!adSettings().rewardedAdChoice) {
    show();
    return;
  }
  void askToWatchAd().then((watch) => {
    if (watch) show();
  });
}
