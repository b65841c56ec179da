/*
 * Checks when `whenRewardedAdChosen` runs its callback: at once while the setting is off, and only
 * after a yes in the dialog once it is on.
 */
import { UNPACED_AD_SETTINGS } from '@ferrowind/protocol';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepAdSettingsForRun } from '../../ads/ad_settings.ts';
import { en } from '../../i18n/messages_en.ts';
import { DialogHost } from '../../registry/dialog_host.tsx';
import { whenRewardedAdChosen } from './rewarded_ad_choice_dialog.tsx';

afterEach(() => {
  cleanup();
  // The settings last beyond one test, so the choice turned on by `offerTheAd` is put back.
  keepAdSettingsForRun(UNPACED_AD_SETTINGS);
});

const offerTheAd = () => keepAdSettingsForRun({ ...UNPACED_AD_SETTINGS, rewardedAdChoice: true });

describe("the rewarded ad's choice", () => {
  it('is the tap itself unless the owner makes the ad a choice', () => {
    render(<DialogHost />);
    const show = vi.fn();
    whenRewardedAdChosen(show);
    // No waiting here: without the question, `show` is called before the function returns.
    expect(show).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('rewarded-choice')).toBeNull();
  });

  // The dialog's content has only the first two buttons; "Close" belongs to the host around it and
  // leaves the answer at its initial no.
  it.each([
    [en.rewardedChoice.watch, true],
    [en.rewardedChoice.notNow, false],
    ['Close', false],
  ])('offered, runs the ad after "%s" only if it was chosen', async (button, shown) => {
    offerTheAd();
    render(<DialogHost />);
    const show = vi.fn();
    whenRewardedAdChosen(show);
    const dialog = await screen.findByTestId('rewarded-choice');
    expect(dialog.textContent).toContain(en.rewardedChoice.text);
    expect(show).not.toHaveBeenCalled();
    // The async `act` lets the dialog's promise settle, since `show` is called from its `then`.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(screen.queryByTestId('rewarded-choice')).toBeNull();
    expect(show.mock.calls.length).toBe(shown ? 1 : 0);
  });
});
