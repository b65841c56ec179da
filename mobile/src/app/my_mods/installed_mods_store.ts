import { filePath } from '@ferrowind/protocol';
import { useSyncExternalStore } from 'react';
import { androidInfo } from '../../android_info.ts';
import { fileProbeOf } from '../../api/file_probe.ts';
import { CATALOGUE_BASE_URL } from '../../config.ts';
import { platform } from '../../platform/index.ts';
import { useObservable } from '../../registry/observable.ts';
import { LAST_IN_APP_DOWNLOAD_SDK } from '../download/last_in_app_download_sdk.ts';
import { InstalledMods, type InstalledState } from './installed_mods.ts';

let instance: InstalledMods | null = null;

/**
 * The one record of the game's folder for the whole run, made at its first use from the
 * platform as it is then (tests swap the platform first). On Android 11 and later the folder
 * is the one the player granted. It is read at once, so the catalogue's badges are right
 * from its first rows.
 */
export function installedMods(): InstalledMods {
  if (instance !== null) return instance;
  instance = new InstalledMods({
    storage: platform.appStorage,
    listing: platform.folderListing,
    fileSystem: platform.fileSystem,
    externalStorage: platform.externalStorage,
    // The download road's own HEAD: on Android a native one, which no cross-origin rule
    // keeps from a host's validators.
    probe: fileProbeOf((url, signal) => platform.downloadClient.probe(url, signal)),
    fileAddress: (name) => CATALOGUE_BASE_URL + filePath(name),
    now: () => Date.now(),
    granted: androidInfo.sdkInt > LAST_IN_APP_DOWNLOAD_SDK ? platform.gameFolder : undefined,
  });
  void instance.refresh();
  return instance;
}

export function resetInstalledModsForTests(): void {
  instance = null;
}

export function useInstalledState(): InstalledState {
  return useObservable(installedMods().state);
}

/** Rebuilds the caller only when this mod's answer changes, not at every change of the folder. */
export function useModInstalled(modId: string | null): boolean {
  const { state } = installedMods();
  return useSyncExternalStore(state.subscribe, () =>
    modId === null ? false : state.value.files.some((file) => file.mod?.id === modId),
  );
}
