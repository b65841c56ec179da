import { lazy, Suspense } from 'react';
import type { BussidDataModel } from '../../model/bussid_data.ts';
import { openOnTop } from '../../registry/navigation.ts';

const loadDownloadScreen = () => import('../download/download_screen.tsx');

const DownloadScreen = lazy(() =>
  loadDownloadScreen().then((module) => ({ default: module.DownloadScreen })),
);

/** Fetches the detail screen's code ahead of the first tap, so opening it costs no wait. */
export function preloadDownloadScreen(): void {
  void loadDownloadScreen().catch(() => {
    // The tap that needs it will try again.
  });
}

export const DOWNLOAD_SCREEN_ROUTE = 'DownloadScreen';

/**
 * Opens a mod's detail screen on top of the catalogue with the catalogue's own transition;
 * skipped while a detail screen is already on top. The transition starts at once, while
 * the screen's code may still be on its way.
 */
export function openDownloadScreen(data: BussidDataModel): boolean {
  return openOnTop(
    DOWNLOAD_SCREEN_ROUTE,
    () => (
      <Suspense fallback={<div className="ion-page" />}>
        <DownloadScreen data={data} />
      </Suspense>
    ),
    'grow',
  );
}
