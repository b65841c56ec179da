import { textsOf } from '../i18n/texts_of.ts';
import { platform } from '../platform/index.ts';
import { Registry } from '../registry/registry.ts';
import { showScreenSnackbar } from '../registry/snackbars.ts';
import { type SaverFile, startThroughDataSaver } from './data_saver_gate.ts';
import { DATA_SAVER_TEXTS } from './data_saver_texts.ts';
import { askOnMobileData } from './saver_question.tsx';
import { readSaverSettings } from './saver_settings.ts';
import { WifiWaitList } from './wifi_wait_list.ts';

/** The run's one wait list, put in the registry at its first use, so it outlives any screen. */
export function wifiWaitList(): WifiWaitList {
  return Registry.findOrPut(WifiWaitList, () => new WifiWaitList(platform.networkType));
}

/** A file's start as a tap makes it, weighed first against the player's mobile data. */
export function startSavingData(file: SaverFile, start: () => unknown): Promise<void> {
  return startThroughDataSaver(file, start, {
    network: platform.networkType,
    settings: () => readSaverSettings(platform.appStorage),
    ask: askOnMobileData,
    holdForWifi: (key, held) => wifiWaitList().add(key, held),
    sayWaiting: () => showScreenSnackbar(textsOf(DATA_SAVER_TEXTS).waiting),
  });
}
