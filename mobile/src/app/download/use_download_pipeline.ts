import { filePath } from '@ferrowind/protocol';
import { useRef } from 'react';
import { androidInfo } from '../../android_info.ts';
import { CATALOGUE_BASE_URL, TRANSFER_IDLE_TIMEOUT_MS } from '../../config.ts';
import type { BussidDataModel } from '../../model/bussid_data.ts';
import { platform } from '../../platform/index.ts';
import type { CountProvider } from '../../provider/count_provider.ts';
import { useCountProviderOnce } from '../../provider/count_provider_scope.tsx';
import { showScreenSnackbar } from '../../registry/index.ts';
import { myModsRoad } from '../my_mods/my_mods_road.ts';
import { DownloadPipeline } from './download_pipeline.ts';
import { folderQuestion } from './folder_question_store.ts';

/** A broken transfer is continued by itself three times, each after a longer wait. */
const RECONNECT_DELAYS_MS = [1000, 4000, 10_000];

import { catalogueBytes } from './web_page_rule.ts';

/** Where a file comes from and the size the catalogue gives it, unless the caller knows better. */
export interface FileFacts {
  fileAddress(name: string): string;
  catalogueBytes(name: string): number | null;
}

function catalogueFacts(data: BussidDataModel): FileFacts {
  return {
    fileAddress: (name) => CATALOGUE_BASE_URL + filePath(name),
    catalogueBytes: (name) => catalogueBytes(data.download, data.filesize, name),
  };
}

/** How a road tells its endings, and what stops it; a single tap's by default. */
export interface RoadOptions {
  showSnackbar?: (text: string) => void;
  stop?: AbortSignal;
}

/** A pipeline wired to the phone, for a mod's files; the overlay follows `provider`. */
export function downloadPipelineFor(
  data: BussidDataModel,
  provider: CountProvider,
  facts = catalogueFacts(data),
  { showSnackbar = showScreenSnackbar, stop }: RoadOptions = {},
): DownloadPipeline {
  return new DownloadPipeline({
    sdkInt: () => androidInfo.sdkInt,
    fileAddress: (name) => facts.fileAddress(name),
    catalogueBytes: (name) => facts.catalogueBytes(name),
    permission: platform.storagePermission,
    externalStorage: platform.externalStorage,
    fileSystem: platform.fileSystem,
    downloadClient: platform.downloadClient,
    transferIdleTimeoutMs: TRANSFER_IDLE_TIMEOUT_MS,
    reconnectDelaysMs: RECONNECT_DELAYS_MS,
    launcher: platform.launcher,
    countProvider: () => provider,
    showSnackbar,
    console: {
      log: (line) => console.log(line),
      debug: (line) => console.debug(line),
    },
    myMods: myModsRoad(data),
    gameFolder: platform.gameFolder,
    folderRoad: folderQuestion(),
    stop,
  });
}

/** The detail screen's own pipeline; made once per screen. */
export function useDownloadPipeline(data: BussidDataModel): DownloadPipeline {
  const provider = useCountProviderOnce();
  const pipeline = useRef<DownloadPipeline>(null);
  pipeline.current ??= downloadPipelineFor(data, provider);
  return pipeline.current;
}
