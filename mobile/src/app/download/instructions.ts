import { LAST_IN_APP_DOWNLOAD_SDK } from './download_pipeline.ts';

const IMPORT_STEPS =
  '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍';

/** How a mod reaches the game on this device: through the app up to SDK 29, else the browser. */
export function modInstructions(sdkInt: number): readonly [string, string] {
  return sdkInt <= LAST_IN_APP_DOWNLOAD_SDK
    ? ['1) \tDownload Mod', '2) \t Re-Open Game and Check Your Bus Simulator Vehicles 👍']
    : ['1) \tOpen File in Chrome.. and  File is Auto Downloading...', IMPORT_STEPS];
}

export const LIVERY_INSTRUCTIONS: readonly [string, string] = [
  '1) \tOpen File in Chrome.. and  Long Click to image  then click Download image..',
  IMPORT_STEPS,
];
