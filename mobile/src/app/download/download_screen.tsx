/*
 * Draws the page of one mod from its catalogue data and starts what the player taps there. On
 * opening it may read the installed files, and it reports a view after the first frame; the
 * installed state then feeds both the marks on the file tiles and the choice of instructions. A
 * file tap goes through afterRewardedAd, then the data saver, then the queue, which receives the
 * pipeline's hand-off as a callback. A livery tap also goes through afterRewardedAd, but ends in
 * an address opened outside the app.
 */
import './download_screen.css';
import { liveryPath } from '@ferrowind/protocol';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect } from 'react';
import { androidInfo } from '../../android_info.ts';
import { Repository } from '../../api/repository.ts';
import { CATALOGUE_BASE_URL, TUTORIAL_VIDEO_URL } from '../../config.ts';
import { startSavingData } from '../../data_saver/data_saver_store.ts';
import { saverFileOf } from '../../data_saver/saver_file.ts';
import { messages, useMessages } from '../../i18n/language.ts';
import { useTextsOf } from '../../i18n/texts_of.ts';
import { type BussidDataModel, listParts } from '../../model/bussid_data.ts';
import { platform } from '../../platform/index.ts';
import { useCountProvider } from '../../provider/count_provider_scope.tsx';
import { goBack, showScreenSnackbar } from '../../registry/index.ts';
import { lazyPart } from '../common/lazy_part.tsx';
import type { InstalledState } from '../my_mods/installed_mods.ts';
import { installedMods, useInstalledState } from '../my_mods/installed_mods_store.ts';
import { CustomeLoader } from '../widget/custome_loader.tsx';
import { DownloadProgressWidget } from '../widget/download_progress_widget.tsx';
import { coverWidthPixels, pictureUrl } from '../widget/picture_width.ts';
import { afterRewardedAd } from './after_rewarded_ad.ts';
import { CollapsingHeader, HEADER_HEIGHT } from './collapsing_header.tsx';
import { LAST_IN_APP_DOWNLOAD_SDK } from './download_pipeline.ts';
import { type FileEntry, FileList } from './file_list.tsx';
import { modInstructions } from './instructions.ts';
import { LiveryList } from './livery_list.tsx';
import { DownloadQueueRoom, DownloadQueueTray } from './queue/download_queue_tray.tsx';
import {
  namesToDownload,
  queueAfterOneAd,
  queueOnWifi,
  startOrJoinQueue,
} from './queue/queue_taps.ts';
import { QUEUE_TEXTS } from './queue/queue_texts.ts';
import { askReportReason } from './report_mod_dialog.tsx';
import { ShareModButton } from './share_mod_button.tsx';
import { useDownloadPipeline } from './use_download_pipeline.ts';

// Its code comes with the screen's first frame, not with the catalogue's.
const favouriteHeart = lazyPart(() =>
  import('../favourites/favourite_heart.tsx').then((module) => module.DetailFavouriteHeart),
);

/**
 * Names and sizes are paired by position, so both catalogue lists must keep the same order. A size
 * list that runs short leaves null for the rest: three names with two sizes give the third file no
 * size. Repeated names are not merged.
 */
function fileEntries(data: BussidDataModel, installed: InstalledState): FileEntry[] {
  if (data.download === null) return [];
  const sizes = data.filesize === null ? [] : listParts(data.filesize);
  const present = new Set(installed.files.map((file) => file.fileName));
  // An update is tested first and wins: a name in both sets is marked 'update', one found only
  // among the files 'installed', and one in neither gets null.
  return listParts(data.download).map((name, i) => ({
    name,
    size: sizes[i] ?? null,
    mark: installed.updates.has(name) ? 'update' : present.has(name) ? 'installed' : null,
  }));
}

/** Reads the folder when the screen opens, then asks the server whether this mod's files changed. */
function useInstalledFilesOf(id: string | null): InstalledState {
  // Above this SDK level the effect returns early, so opening the screen starts neither the
  // refresh nor the update check.
  const inApp = androidInfo.sdkInt <= LAST_IN_APP_DOWNLOAD_SDK;
  useEffect(() => {
    if (!inApp || id === null) return;
    const mods = installedMods();
    // The check is chained to the refresh so that it runs on the files as just read; side by side,
    // it could work from an older state.
    void mods.refresh().then(() => mods.checkUpdates(id));
  }, [inApp, id]);
  // Called whatever inApp says, because a hook may not depend on a condition.
  return useInstalledState();
}

/** The view report waits for the first frame, so opening the screen costs that frame alone. */
function useViewReportAfterFirstFrame(id: string | null): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void new Repository().seenCount(id);
    });
    // Leaving the screen, or changing to another mod, before the frame comes cancels the report,
    // so that view is not counted. Once the frame has run, cancelling does nothing and the request
    // goes on.
    return () => cancelAnimationFrame(frame);
  }, [id]);
}

async function openModVideo(address: string): Promise<void> {
  try {
    // The URL constructor throws on text that is not an absolute address, before the launcher is
    // called. The await keeps a rejected launch inside the try too; without it that failure would
    // slip past the catch and the player would see no message.
    await platform.launcher.openExternal(new URL(address).href);
  } catch {
    showScreenSnackbar(messages().detail.videoNotFound);
  }
}

/**
 * A launch that fails here leaves the screen as it was, with no message. The empty handler is
 * still needed, or the rejection would go unhandled.
 */
function openQuietly(address: string): void {
  platform.launcher.openExternal(address).catch(() => {});
}

/** The player has watched an ad for this livery, so an address no app took is said aloud. */
function openLivery(address: string): void {
  platform.launcher.openExternal(address).catch((error: unknown) => {
    // A promise can reject with any value, so one that is not an Error is turned into text for the
    // log. The player reads only the fixed message.
    console.log(error instanceof Error ? error.message : String(error));
    showScreenSnackbar(messages().download.liveryCannotOpen);
  });
}

/** The player asked to report the mod: why, then whether the catalogue took it. */
async function reportMod(id: string | null): Promise<void> {
  const reason = await askReportReason();
  // Without a reason nothing is sent and no message appears.
  if (reason === null) return;
  const sent = await new Repository().reportMod(id, reason);
  showScreenSnackbar(sent ? messages().detail.reportSent : messages().detail.reportFailed);
}

/** The screen of one mod: its picture and video, its files and their instructions, its liveries. */
export function DownloadScreen({ data }: { data: BussidDataModel }) {
  const { dialogVisible } = useCountProvider();
  const t = useMessages();
  const queueTexts = useTextsOf(QUEUE_TEXTS);
  const pipeline = useDownloadPipeline(data);
  const installed = useInstalledFilesOf(data.id);
  useViewReportAfterFirstFrame(data.id);

  // Null and an empty string both give no liveries, which hides the whole section, its steps and
  // the tutorial button included.
  const liveries = data.livery === null || data.livery === '' ? [] : listParts(data.livery);
  // The granted folder is read when the screen opens and after each download into it.
  const [firstStep, secondStep] = modInstructions(
    androidInfo.sdkInt,
    installed.folder === 'ready',
    t,
  );

  // The first callback does the saving, the second reports the download to the server. Inside the
  // first, startOrJoinQueue is wrapped in a function, so it runs only if startSavingData calls it,
  // while queueOnWifi is called at once and its result handed over. The hand-off is wrapped once
  // more, which leaves its moment to the queue.
  const tapFile = (name: string) => {
    afterRewardedAd(
      () =>
        void startSavingData(
          saverFileOf(data, name),
          () => startOrJoinQueue(data, name, () => pipeline.handOff(name)),
          queueOnWifi(data, name),
        ),
      () => void new Repository().downloadCount(data.id),
    );
  };
  // The button for all files appears from two names up, since a single file already has its tile.
  // It passes every name in one call to queueAfterOneAd, where tapFile goes through
  // afterRewardedAd for each tap.
  const allNames = namesToDownload(data);
  // The pictures are mapped from the same array without filtering, so positions agree: index 1
  // opens the second livery. Filtering or sorting only one of the two would open the wrong file.
  const tapLivery = (index: number) => {
    afterRewardedAd(() => openLivery(CATALOGUE_BASE_URL + liveryPath(liveries[index] ?? '')));
  };

  // While dialogVisible is true the progress widget is drawn, and inert keeps taps and focus off
  // the content behind it. The attribute covers only its own subtree, so the back and share
  // buttons, which sit outside the scroller, carry their own.
  return (
    <CustomeLoader>
      <div className="download-screen" data-testid="download-screen">
        <div className="download-screen__scroller" inert={dialogVisible}>
          <CollapsingHeader
            title={data.name ?? ''}
            pictureUrl={pictureUrl(
              CATALOGUE_BASE_URL,
              data.images ?? '',
              coverWidthPixels(window.innerWidth, HEADER_HEIGHT, window.devicePixelRatio),
            )}
          />
          <main className="download-screen__body">
            {data.youtubeVideo !== null && data.youtubeVideo !== '' && (
              <button
                type="button"
                className="download-screen__button download-screen__video"
                onClick={() => void openModVideo(data.youtubeVideo ?? '')}
              >
                {t.detail.watchVideo}
              </button>
            )}
            <h2 className="download-screen__label">{t.detail.mods}</h2>
            <FileList files={fileEntries(data, installed)} onTap={tapFile} t={t} />
            {allNames.length > 1 && (
              <button
                type="button"
                className="download-screen__button download-screen__download-all"
                onClick={() => queueAfterOneAd(allNames.map((name) => ({ data, name })))}
              >
                {queueTexts.downloadAll}
              </button>
            )}
            <h2 className="download-screen__heading">{t.detail.howToUseMod}</h2>
            <p className="download-screen__step">{firstStep}</p>
            <p className="download-screen__step">{secondStep}</p>
            {liveries.length > 0 && (
              <section aria-label={t.detail.liveries}>
                <LiveryList
                  pictures={liveries.map((name) => CATALOGUE_BASE_URL + liveryPath(name))}
                  onDownload={tapLivery}
                  t={t}
                />
                <h2 className="download-screen__heading">{t.detail.howToUseLivery}</h2>
                <p className="download-screen__step">{t.detail.liveryStep1}</p>
                <p className="download-screen__step">{t.detail.liveryStep2}</p>
                <button
                  type="button"
                  className="download-screen__button download-screen__tutorial"
                  onClick={() => openQuietly(TUTORIAL_VIDEO_URL)}
                >
                  {t.detail.watchTutorial}
                </button>
              </section>
            )}
            <button
              type="button"
              className="text-button download-screen__report"
              onClick={() => void reportMod(data.id)}
            >
              {t.detail.report}
            </button>
            <DownloadQueueRoom />
          </main>
        </div>
        <button
          type="button"
          className="header-picture-button download-screen__back"
          aria-label={t.app.back}
          inert={dialogVisible}
          onClick={() => goBack()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        {data.id !== null && <ShareModButton id={data.id} inert={dialogVisible} />}
        <favouriteHeart.Part mod={data} />
        <DownloadQueueTray />
        {dialogVisible && <DownloadProgressWidget />}
      </div>
    </CustomeLoader>
  );
}
