import { Repository } from '../../../api/repository.ts';
import { startSavingData } from '../../../data_saver/data_saver_store.ts';
import { saverLotOf } from '../../../data_saver/saver_file.ts';
import { type BussidDataModel, listParts } from '../../../model/bussid_data.ts';
import { afterRewardedAd } from '../after_rewarded_ad.ts';
import type { FileFacts } from '../use_download_pipeline.ts';
import { downloadQueue } from './download_queue_store.ts';
import { fileJob } from './file_job.ts';

/** The names "Download all" brings: each file once, and no empty entry of the list. */
export function namesToDownload(data: BussidDataModel): string[] {
  if (data.download === null) return [];
  return [...new Set(listParts(data.download))].filter((name) => name !== '');
}

/**
 * Files that go into the queue together, after one rewarded ad for the lot; each mod
 * among them is reported once, as a single tap reports its mod.
 */
export function queueAfterOneAd(files: readonly { data: BussidDataModel; name: string }[]): void {
  const modIds = new Set(files.map((file) => file.data.id));
  afterRewardedAd(
    () =>
      void startSavingData(saverLotOf(files), () =>
        downloadQueue().add(files.map((file) => fileJob(file.data, file.name))),
      ),
    () => {
      for (const id of modIds) void new Repository().downloadCount(id);
    },
  );
}

/**
 * A single file held for Wi-Fi, started when it comes: through the queue, since every file
 * held comes back at the same moment and two transfers must never race.
 */
export function queueOnWifi(data: BussidDataModel, name: string): () => void {
  return () => downloadQueue().add([fileJob(data, name)]);
}

/**
 * A single file's start once its ad has ended. While a queue runs the file waits its turn
 * there, so two transfers never race for the link or the folder.
 */
export function startOrJoinQueue(
  data: BussidDataModel,
  name: string,
  startAlone: () => void,
  facts?: FileFacts,
): void {
  const queue = downloadQueue();
  if (queue.state.value.busy) queue.add([fileJob(data, name, facts)]);
  else startAlone();
}
