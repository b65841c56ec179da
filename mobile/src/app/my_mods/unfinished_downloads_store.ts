/*
 * Keeps one shared UnfinishedDownloads, so a refresh or delete by one caller reaches each
 * component subscribed through the hook.
 */
import { platform } from '../../platform/index.ts';
import { useObservable } from '../../registry/observable.ts';
import { type UnfinishedDownload, UnfinishedDownloads } from './unfinished_downloads.ts';

let instance: UnfinishedDownloads | null = null;

/** The one record of unfinished downloads for the run, made at its first use. */
export function unfinishedDownloads(): UnfinishedDownloads {
  // Built on first call, so importing this module does not yet read the platform's members.
  instance ??= new UnfinishedDownloads({
    listing: platform.folderListing,
    fileSystem: platform.fileSystem,
    externalStorage: platform.externalStorage,
  });
  return instance;
}

/**
 * The next call builds a new instance with an empty list.
 */
export function resetUnfinishedDownloadsForTests(): void {
  instance = null;
}

export function useUnfinishedDownloads(): readonly UnfinishedDownload[] {
  return useObservable(unfinishedDownloads().downloads);
}
