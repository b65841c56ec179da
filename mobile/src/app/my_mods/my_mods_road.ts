import { messages } from '../../i18n/language.ts';
import { type BussidDataModel, listParts } from '../../model/bussid_data.ts';
import { platform } from '../../platform/index.ts';
import { showScreenSnackbar } from '../../registry/index.ts';
import { openRoute } from '../../registry/screen_routes.ts';
import type { MyModsRoad } from '../download/download_pipeline.ts';
import { installedMods } from './installed_mods_store.ts';
import { modRefOf } from './mod_ref.ts';
import { unfinishedDownloads } from './unfinished_downloads_store.ts';

/** My Mods' side of the road for the files of one mod. */
export function myModsRoad(data: BussidDataModel): MyModsRoad {
  const mod = modRefOf(data);
  const names = data.download === null ? [] : listParts(data.download);
  const sizes = data.filesize === null ? [] : listParts(data.filesize);
  return {
    mod,
    hasUpdate: (name) => installedMods().state.value.updates.has(name),
    freeBytes: () => platform.freeSpace.availableBytes(),
    // A count that fails only leaves the refusal without the hint.
    unfinishedBytes: (exceptPartPath) =>
      unfinishedDownloads()
        .heldBytes(exceptPartPath)
        .catch(() => 0),
    refuseForRoom: (text) =>
      showScreenSnackbar(text, {
        label: messages().download.openMyMods,
        run: () => openRoute({ name: 'my-mods' }),
      }),
    // The file is in the folder whatever becomes of its record, so a failure here is no
    // failure of the download.
    recordDownload: (name, validator) =>
      installedMods()
        .recordDownload({
          fileName: name,
          mod,
          validator,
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
