/*
 * Reports a mod through the real download screen and its dialog, with the repository replaced by a
 * fake that notes each report and gives a chosen answer. The tests follow a tap from the report
 * button through the reasons to the snackbar, and check both what was sent and what the player
 * reads. The fake's notes, the snackbars and the language outlive a single test, so they are reset
 * around each one.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeAndroidInfo } from '../../android_info.ts';
import { chooseLanguage, resetLanguageForTests } from '../../i18n/language.ts';
import { en } from '../../i18n/messages_en.ts';
import { id } from '../../i18n/messages_id.ts';
import { BussidDataModel } from '../../model/bussid_data.ts';
import { CountProviderScope } from '../../provider/count_provider_scope.tsx';
import { DialogHost } from '../../registry/dialog_host.tsx';
import { screenSnackbars } from '../../registry/snackbars.ts';
import { DownloadScreen } from './download_screen.tsx';

/**
 * Vitest moves `vi.mock` above the imports, so whatever its factory uses must be hoisted as well.
 */
const reports = vi.hoisted(() => ({ sent: [] as string[], answer: true }));

vi.mock('../../api/repository.ts', () => ({
  Repository: class {
    /**
     * The two counters are stubs, there so that calls to them succeed without adding to `sent`.
     */
    async seenCount() {}
    async downloadCount() {}
    async reportMod(modId: string | null, reason: string) {
      // Mod id and reason in one string, such as '7 stolen'.
      reports.sent.push(`${modId} ${reason}`);
      // Read at each call, so a test can change the answer halfway.
      return reports.answer;
    }
  },
}));

const MOD = BussidDataModel.fromJson({
  id: '7',
  name: 'Jetbus 5 HDD',
  images: 'jetbus.png',
  download: 'jetbus.bussidvehicle',
  filesize: '12',
  livery: '',
  youtube_video: '',
});

beforeAll(() => setupIonicReact({ mode: 'md' }));

beforeEach(() => {
  // Any fetch gets an empty 404, so no test depends on the network.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(null, { status: 404 })),
  );
  reports.sent.length = 0;
  reports.answer = true;
  storeAndroidInfo({ sdkInt: 30 });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // A snackbar left over would break the next test's check that none is shown.
  screenSnackbars.clearForTests();
  resetLanguageForTests();
});

/**
 * `DialogHost` has to be rendered beside the screen, since it is what draws the reasons dialog.
 */
function show() {
  render(
    <CountProviderScope>
      <DownloadScreen data={MOD} />
      <DialogHost />
    </CountProviderScope>,
  );
}

describe('reporting a mod from its screen', () => {
  it('asks for one of the four reasons, sends it, and thanks the player', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: en.detail.report }));
    const dialog = await screen.findByTestId('report-mod');
    // The exact list in order: the reasons as the protocol gives them, then Cancel.
    expect([...dialog.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Broken file',
      'Wrong information',
      'Stolen from its maker',
      'Harmful',
      'Cancel',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Stolen from its maker' }));
    // The snackbar waits for the report's promise, so it is not there right after the click.
    await vi.waitFor(() => expect(screenSnackbars.snapshot()?.text).toBe(en.detail.reportSent));
    expect(reports.sent).toEqual(['7 stolen']);
    expect(screen.queryByTestId('report-mod')).toBeNull();
  });

  it('sends nothing when the player cancels, and says so when the report could not go', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: en.detail.report }));
    fireEvent.click(await screen.findByRole('button', { name: en.detail.reportCancel }));
    await vi.waitFor(() => expect(screen.queryByTestId('report-mod')).toBeNull());
    expect(reports.sent).toEqual([]);
    // Cancelling is silent: neither thanks nor a failure message.
    expect(screenSnackbars.snapshot()).toBeNull();

    // From here the fake refuses, which must bring the failure text instead of the thanks.
    reports.answer = false;
    fireEvent.click(screen.getByRole('button', { name: en.detail.report }));
    fireEvent.click(await screen.findByRole('button', { name: 'Harmful' }));
    await vi.waitFor(() => expect(screenSnackbars.snapshot()?.text).toBe(en.detail.reportFailed));
  });

  it('speaks Indonesian to a player who chose it', async () => {
    // A storage that holds nothing and keeps nothing, enough for switching the language.
    await chooseLanguage('id', { get: async () => null, set: async () => {} });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Laporkan mod ini' }));
    fireEvent.click(
      await screen.findByRole('button', { name: id.detail.reportReasons.broken_file }),
    );
    await vi.waitFor(() =>
      expect(screenSnackbars.snapshot()?.text).toBe(
        'Terima kasih, pemilik katalog akan memeriksa mod ini',
      ),
    );
    // The protocol's own word for the reason is sent, whatever language its button was in.
    expect(reports.sent).toEqual(['7 broken_file']);
  });
});
