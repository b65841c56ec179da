import path from 'node:path';
import { catalogueMedia } from '../media-store/catalogue-media.ts';
import { copyMedia } from '../media-store/copy-media.ts';
import {
  folderPlace,
  type MediaPlace,
  storeElseFolder,
  storePlace,
} from '../media-store/media-places.ts';
import type { MediaStore } from '../media-store/media-store.ts';
import { openMediaStore } from '../media-store/open-media-store.ts';
import { storeThumbnails } from '../media-store/store-thumbnails.ts';
import { type MediaS3Settings, S3_BUCKET_NAME } from '../process/settings.ts';
import { UsageError } from './cli-args.ts';
import type { CommandContext } from './commands.ts';
import { Progress } from './progress.ts';

/**
 * Where `--media-to` points: an S3 bucket by its path-style address
 * (`https://s3.example.net/BUCKET`, keys from the environment as for the
 * server), or a media folder.
 */
export function mediaTarget(where: string, cwd: string): MediaS3Settings | string {
  if (!/^https?:\/\//.test(where)) return path.resolve(cwd, where);
  const url = new URL(where);
  if (url.username !== '' || url.password !== '') {
    throw new UsageError(
      '--media-to must not hold keys: give them as AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY',
    );
  }
  const parts = url.pathname.split('/').filter((part) => part !== '');
  const bucket = parts.pop() ?? '';
  if (!S3_BUCKET_NAME.test(bucket) || url.search !== '') {
    throw new UsageError(
      `--media-to must end in an S3 bucket's name (https://s3.example.net/BUCKET), not ${JSON.stringify(where)}`,
    );
  }
  url.pathname = parts.join('/');
  return { endpoint: url.toString().replace(/\/+$/, ''), bucket, publicUrl: null };
}

function here(context: CommandContext): MediaPlace {
  const store = context.mediaStore ?? null;
  const folder = folderPlace(context.mediaDir);
  return store === null ? folder : storeElseFolder(storePlace(store, 'the media store'), folder);
}

/**
 * Copies the media the catalogue names from its own store (the bucket it is
 * set up with, else its media folder) into another one, each checked against
 * its digest; what the target already holds is skipped, so a stopped copy is
 * run again to finish. Into a bucket, the pictures' and liveries' digests are
 * recorded in the catalogue and their thumbnails put there too, so that the
 * servers may then be given the bucket.
 */
export async function copyMediaTo(
  context: CommandContext,
  where: string,
  cwd: string,
): Promise<void> {
  const target = mediaTarget(where, cwd);
  if (
    typeof target === 'string' &&
    (context.mediaStore ?? null) === null &&
    target === path.resolve(context.mediaDir)
  ) {
    throw new UsageError("--media-to names this catalogue's own media folder");
  }
  const store = typeof target === 'string' ? null : await openTargetStore(target);
  try {
    const to = store === null ? folderPlace(String(target)) : storePlace(store, where);
    const media = await catalogueMedia(context.storage);
    const progress = new Progress(context.errText, context.errIsTerminal);
    const result = await copyMedia(here(context), to, media, {
      signal: context.signal,
      onEach: (done, total) => progress.update(done, total),
    });
    progress.finish();
    if (store !== null) {
      await context.storage.recordMediaDigests(result.digests);
      await storeThumbnails(
        store,
        context.storage,
        context.mediaDir,
        media.flatMap((medium) => (medium.kind === 'images' ? [medium.name] : [])),
        context.maxPicturePixels,
        context.signal,
      );
    }
    for (const label of result.missing) context.warn(`${label} is named by a mod but missing`);
    for (const line of result.damaged) context.warn(line);
    context.out(
      `Copied ${result.copied} media files to ${to.describe} (${result.present} were there already` +
        (result.missing.length > 0 ? `, ${result.missing.length} missing` : '') +
        (result.damaged.length > 0 ? `, ${result.damaged.length} damaged and not copied` : '') +
        '); the source is as it was.',
    );
    if (result.damaged.length > 0) {
      throw new UsageError('some media are not the bytes the catalogue records: see above');
    }
  } finally {
    store?.close();
  }
}

async function openTargetStore(target: MediaS3Settings): Promise<MediaStore> {
  try {
    const store = await openMediaStore({ mediaS3: target });
    if (store === null) throw new Error('no store');
    return store;
  } catch (error) {
    throw new UsageError(`cannot copy the media there: ${(error as Error).message}`);
  }
}
