import type { Messages } from '../../i18n/messages_en.ts';
import { LAST_IN_APP_DOWNLOAD_SDK } from './download_pipeline.ts';

/**
 * How the next tap brings a mod into the game: by the app itself up to SDK 29, through the
 * folder the player granted, or by the browser into its Download folder.
 */
export function modInstructions(
  sdkInt: number,
  folderGranted: boolean,
  t: Messages,
): readonly [string, string] {
  if (sdkInt <= LAST_IN_APP_DOWNLOAD_SDK) return [t.detail.inAppStep1, t.detail.inAppStep2];
  if (folderGranted) return [t.detail.grantedStep1, t.detail.inAppStep2];
  return [t.detail.browserStep1, t.detail.importSteps];
}
