/*
 * Runs the overlay against the real provider: a helper component in the same scope hands that
 * provider out, the test changes it, and the overlay's text and label are read before and after.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { en } from '../../i18n/messages_en.ts';
import type { CountProvider } from '../../provider/count_provider.ts';
import { CountProviderScope, useCountProviderOnce } from '../../provider/count_provider_scope.tsx';
import { DownloadProgressWidget } from './download_progress_widget.tsx';

afterEach(cleanup);

/**
 * Set while the tree renders, so it holds the provider only once `render` has returned.
 */
let provider: CountProvider | null = null;

function Grab() {
  provider = useCountProviderOnce();
  return null;
}

describe('the download overlay', () => {
  it('says the file is being placed while it is copied into the game’s folder', () => {
    render(
      <CountProviderScope>
        <Grab />
        <DownloadProgressWidget />
      </CountProviderScope>,
    );
    const overlay = screen.getByTestId('download-progress');
    expect(overlay.getAttribute('aria-label')).toBe(en.overlay.downloading);
    // `act` applies the re-render these calls cause before the assertions read the overlay.
    act(() => {
      // A speed is reported first, so that its absence from the text below proves something.
      provider?.transferStatus({
        received: 4_000_000,
        total: 8_000_000,
        bytesPerSecond: 1_000_000,
      });
      provider?.placingInGameFolder(true);
      provider?.downloadProgress(40);
    });
    expect(overlay.getAttribute('aria-label')).toBe(en.overlay.placing);
    expect(overlay.textContent).toContain(en.overlay.placing);
    expect(overlay.textContent).toContain('40 %');
    // The transfer's sizes and speed are over: the copy has none of its own to show.
    expect(overlay.textContent).not.toContain('MB/s');
  });
});
