import { textsOf } from '../i18n/texts_of.ts';
import { platform } from '../platform/index.ts';
import type { NetworkType } from '../platform/network_type.ts';
import { Registry } from '../registry/registry.ts';
import { showScreenSnackbar } from '../registry/snackbars.ts';
import { type SaverFile, startThroughDataSaver } from './data_saver_gate.ts';
import { DATA_SAVER_TEXTS } from './data_saver_texts.ts';
import { askOnMobileData } from './saver_question.tsx';
import { readSaverSettings } from './saver_settings.ts';
import { WifiWaitList } from './wifi_wait_list.ts';

let waitList: WifiWaitList | null = null;

/** The run's one wait list, put in the registry at its first use, so it outlives any screen. */
function wifiWaitList(network: NetworkType): WifiWaitList {
  waitList ??= Registry.put(new WifiWaitList(network));
  return waitList;
}

/**
 * A file's start as a tap makes it, weighed first against the player's mobile data. When
 * the network's code cannot be fetched, the file starts: the player asked for it.
 */
export async function startSavingData(
  file: SaverFile,
  start: () => unknown,
  startOnWifi: () => unknown = start,
): Promise<void> {
  let network: NetworkType;
  try {
    network = await platform.networkType();
  } catch {
    start();
    return;
  }
  await startThroughDataSaver(
    file,
    start,
    {
      network,
      settings: () => readSaverSettings(platform.appStorage),
      ask: askOnMobileData,
      holdForWifi: (key, held) => wifiWaitList(network).add(key, held),
      sayWaiting: () => showScreenSnackbar(textsOf(DATA_SAVER_TEXTS).waiting),
    },
    startOnWifi,
  );
}
