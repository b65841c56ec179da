import type { BussidDataModel } from '../../../model/bussid_data.ts';
import { downloadPipelineFor, type FileFacts } from '../use_download_pipeline.ts';
import type { QueueJob } from './download_queue.ts';

/**
 * A file of a mod on the very road a single tap takes: the same checks, resume, digest and
 * record of the installed mods. Its endings go to the queue's list instead of a snackbar.
 */
export function fileJob(data: BussidDataModel, name: string, facts?: FileFacts): QueueJob {
  return {
    name,
    modName: data.name ?? '',
    start: (progress, stop) =>
      downloadPipelineFor(data, progress, facts, { showSnackbar: () => {}, stop }).startFile(name),
  };
}
