import type { Messages } from '../../i18n/messages_en.ts';
import { LAST_IN_APP_DOWNLOAD_SDK } from './download_pipeline.ts';

/** How a mod reaches the game on this device: through the app up to SDK 29, else the browser. */
export function modInstructions(sdkInt: number, t: Messages): readonly [string, string] {
  return sdkInt <= LAST_IN_APP_DOWNLOAD_SDK
    ? [t.detail.inAppStep1, t.detail.inAppStep2]
    : [t.detail.browserStep1, t.detail.importSteps];
}
