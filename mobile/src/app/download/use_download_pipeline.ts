import { filePath } from '@ferrowind/protocol';
import { useRef } from 'react';
import { androidInfo } from '../../android_info.ts';
import { fetchFileProbe } from '../../api/file_probe.ts';
import { CATALOGUE_BASE_URL } from '../../config.ts';
import { type BussidDataModel, listParts } from '../../model/bussid_data.ts';
import { platform } from '../../platform/index.ts';
import { useCountProviderOnce } from '../../provider/count_provider_scope.tsx';
import { showScreenSnackbar } from '../../registry/index.ts';
import { installedMods } from '../my_mods/installed_mods_store.ts';
import { modRefOf } from '../my_mods/mod_ref.ts';
import { openMyModsScreen } from '../my_mods/open_my_mods_screen.tsx';
import { DownloadPipeline, type MyModsRoad } from './download_pipeline.ts';

/** My Mods' side of the road for the files of one mod. */
function myModsRoad(data: BussidDataModel): MyModsRoad {
  const mod = modRefOf(data);
  const names = data.download === null ? [] : listParts(data.download);
  const sizes = data.filesize === null ? [] : listParts(data.filesize);
  return {
    hasUpdate: (name) => installedMods().state.value.updates.has(name),
    probe: fetchFileProbe(),
    freeBytes: () => platform.freeSpace.availableBytes(),
    refuseForRoom: (text) => showScreenSnackbar(text, { label: 'My Mods', run: openMyModsScreen }),
    // The file is in the folder whatever becomes of its record, so a failure here is no
    // failure of the download.
    recordDownload: (name, validator) =>
      installedMods()
        .recordDownload({
          fileName: name,
          mod,
          validator: validator ?? { etag: null, digest: null },
        })
        .catch(() => {}),
    recordOpened: (name) => {
      const size = sizes[names.indexOf(name)] ?? null;
      installedMods()
        .recordOpened(name, mod, size)
        .catch(() => {});
    },
  };
}

/** The detail screen's own pipeline, wired to the phone; made once per screen. */
export function useDownloadPipeline(data: BussidDataModel): DownloadPipeline {
  const provider = useCountProviderOnce();
  const pipeline = useRef<DownloadPipeline>(null);
  pipeline.current ??= new DownloadPipeline({
    sdkInt: () => androidInfo.sdkInt,
    fileAddress: (name) => CATALOGUE_BASE_URL + filePath(name),
    permission: platform.storagePermission,
    externalStorage: platform.externalStorage,
    fileSystem: platform.fileSystem,
    downloadClient: platform.downloadClient,
    launcher: platform.launcher,
    countProvider: () => provider,
    showSnackbar: showScreenSnackbar,
    console: {
      log: (line) => console.log(line),
      debug: (line) => console.debug(line),
    },
    myMods: myModsRoad(data),
  });
  return pipeline.current;
}
