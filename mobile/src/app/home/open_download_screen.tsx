import type { BussidDataModel } from '../../model/bussid_data.ts';
import { openOnTop } from '../../registry/navigation.ts';
import { lazyPart } from '../common/lazy_part.tsx';

const loadDownloadScreen = () => import('../download/download_screen.tsx');

// An offline phone that has not fetched it yet shows an empty screen, which back leaves,
// until the network is back.
const downloadScreen = lazyPart(
  () => loadDownloadScreen().then((module) => module.DownloadScreen),
  <div className="ion-page" />,
);

/** Fetches the detail screen's code ahead of the first tap, so opening it costs no wait. */
export const preloadDownloadScreen = downloadScreen.preload;

export const DOWNLOAD_SCREEN_ROUTE = 'DownloadScreen';

/**
 * Opens a mod's detail screen on top of the catalogue with the catalogue's own transition;
 * skipped while a detail screen is already on top. The transition starts at once, while
 * the screen's code may still be on its way.
 */
export function openDownloadScreen(data: BussidDataModel): boolean {
  return openOnTop(DOWNLOAD_SCREEN_ROUTE, () => <downloadScreen.Part data={data} />, 'grow');
}
