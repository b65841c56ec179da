/*
 * Draws the installed, browser-opened and unfinished files from two shared stores, which the
 * components read through hooks and change through the stores' own methods. Mounting refreshes
 * both stores, and an update check follows once the folder reads as ready. The Android version
 * picks the layout: up to LAST_IN_APP_DOWNLOAD_SDK the folder's files stand alone, above it the
 * folder offer and the browser's files join them, and unfinished downloads follow in both.
 * Updating and continuing look up a mod's record with recordOf and pass it to the download queue.
 * When the progress dialog closes, both stores are read again.
 */
import './my_mods_screen.css';
import { IonIcon } from '@ionic/react';
import { arrowBack, trashOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { androidInfo } from '../../android_info.ts';
import { formatDate } from '../../i18n/format.ts';
import { dateLocale, messages, useMessages } from '../../i18n/language.ts';
import { useTextsOf } from '../../i18n/texts_of.ts';
import { platform } from '../../platform/index.ts';
import type { CountProvider } from '../../provider/count_provider.ts';
import { useCountProvider, useCountProviderOnce } from '../../provider/count_provider_scope.tsx';
import { goBack, showModalDialog, showScreenSnackbar } from '../../registry/index.ts';
import { openRoute } from '../../registry/screen_routes.ts';
import { checkPermission } from '../download/check_permission.ts';
import { LAST_IN_APP_DOWNLOAD_SDK } from '../download/download_pipeline.ts';
import { chooseGameFolder } from '../download/folder_question_store.ts';
import type { PartOwner } from '../download/part_owner.ts';
import { DownloadQueueRoom, DownloadQueueTray } from '../download/queue/download_queue_tray.tsx';
import { queueAfterOneAd, startOrJoinQueue } from '../download/queue/queue_taps.ts';
import { QUEUE_TEXTS } from '../download/queue/queue_texts.ts';
import { downloadPipelineFor } from '../download/use_download_pipeline.ts';
import { DownloadProgressWidget } from '../widget/download_progress_widget.tsx';
import { NetworkImage } from '../widget/network_image.tsx';
import {
  groupByMod,
  type InstalledFile,
  type ModRef,
  type OpenedFile,
  totalSize,
} from './installed_index.ts';
import { installedMods, useInstalledState } from './installed_mods_store.ts';
import { recordOf } from './mod_ref.ts';
import type { UnfinishedDownload } from './unfinished_downloads.ts';
import { unfinishedDownloads, useUnfinishedDownloads } from './unfinished_downloads_store.ts';

/** A day as the phone's calendar writes it, unless the player chose another language. */
const shownDate = (time: number) => formatDate(time, dateLocale());

function openMod(mod: ModRef): void {
  // The route needs the full record, not just the ModRef, so a tap does nothing when recordOf
  // finds none. A record without an id still opens, with an empty id in the route and the record
  // itself beside it.
  const record = recordOf(mod);
  if (record !== null) openRoute({ name: 'mod', id: record.id ?? '', record });
}

/**
 * Nothing is deleted until the second button is tapped; Cancel only calls close. The titleId comes
 * from the caller of the builder and must stay on the heading, so that whatever refers to that id
 * finds the title.
 */
function DeleteDialog({
  file,
  close,
  titleId,
}: {
  file: InstalledFile;
  close: () => void;
  titleId: string;
}) {
  const t = useMessages();
  return (
    <div className="confirm-dialog" data-testid="delete-dialog">
      <h2 id={titleId} className="confirm-dialog__title">
        {t.myMods.deleteTitle}
      </h2>
      <p className="confirm-dialog__content">{t.myMods.deleteBody(file.fileName, file.size)}</p>
      <div className="confirm-dialog__actions">
        <button type="button" className="text-button" onClick={close}>
          {t.myMods.cancel}
        </button>
        <button
          type="button"
          className="text-button"
          onClick={() => {
            // The dialog closes before the deletion starts, so it never waits on the file system.
            // A failure can therefore only be told through the snackbar, and its text comes from
            // messages() at that moment instead of from the render that drew the button.
            close();
            installedMods()
              .delete(file.fileName)
              .catch(() => showScreenSnackbar(messages().myMods.deleteFailed(file.fileName)));
          }}
        >
          {t.myMods.delete}
        </button>
      </div>
    </div>
  );
}

/**
 * The modal supplies close and titleId, and the file is captured here, so the dialog keeps naming
 * the file that was tapped even if the list behind it changes.
 */
function confirmDelete(file: InstalledFile): void {
  showModalDialog((close, titleId) => <DeleteDialog file={file} close={close} titleId={titleId} />);
}

/**
 * A folder the app may not read yet is most often a permission not given; ask for it first.
 * The granted folder needs no permission: its grant is looked at by the read itself.
 */
async function readAgain(): Promise<void> {
  if (androidInfo.sdkInt <= LAST_IN_APP_DOWNLOAD_SDK) {
    // The answer is not used: a refusal or a rejected request still leads to the refresh below,
    // and the folder state it yields decides what is shown. Without the catch, a rejection would
    // skip that refresh. The await matters too, since reading before the player has answered would
    // find the folder as closed as before.
    await checkPermission(platform.storagePermission).catch(() => false);
  }
  await installedMods().refresh();
}

/**
 * Shown only in the layout for later Android versions, and only while the folder is 'notGranted'.
 * The promise of chooseGameFolder is dropped, so this component does nothing itself with the
 * outcome; it goes away when the folder state changes.
 */
function ChooseFolderOffer() {
  const t = useMessages();
  return (
    <div className="my-mods__empty" data-testid="choose-folder-offer">
      <p>{t.folder.browserRoadOffer}</p>
      <button type="button" className="my-mods__primary" onClick={() => void chooseGameFolder()}>
        {t.folder.chooseGameFolder}
      </button>
    </div>
  );
}

/**
 * Shared by the groups of installed files and the lines of browser-opened files. It takes a
 * non-null mod, so callers with files of no known mod must draw their own heading.
 */
function ModHeading({ mod }: { mod: ModRef }) {
  return (
    <button type="button" className="my-mods__mod" onClick={() => openMod(mod)}>
      <NetworkImage
        url={mod.thumbnail}
        fit="cover"
        progress="placeholder"
        className="my-mods__thumb"
      />
      <span className="my-mods__mod-name">{mod.name}</span>
    </button>
  );
}

/**
 * The caller works out update from the store's set of outdated names, so the line itself reads no
 * store. The bin only opens the confirmation and the file stays until that is accepted.
 */
function FileLine({ file, update }: { file: InstalledFile; update: boolean }) {
  const t = useMessages();
  return (
    <li className="my-mods__file" data-testid="my-mods-file" data-file-name={file.fileName}>
      <div className="my-mods__file-text">
        <div className="my-mods__file-name">{file.fileName}</div>
        <div className="my-mods__file-facts">{t.myMods.facts(file.size, shownDate(file.date))}</div>
        {update && <div className="update-mark">{t.myMods.updateAvailable}</div>}
      </div>
      <button
        type="button"
        className="my-mods__delete"
        aria-label={t.myMods.deleteFile(file.fileName)}
        onClick={() => confirmDelete(file)}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Serves three dead ends: no storage, an empty folder, and nothing opened in the browser. The
 * button goes back one step instead of opening a route, so it leads to whatever lies beneath this
 * screen.
 */
function BackToCatalogue({ text }: { text: string }) {
  const t = useMessages();
  return (
    <div className="my-mods__empty">
      <p>{text}</p>
      <button type="button" className="my-mods__primary" onClick={() => goBack()}>
        {t.myMods.browse}
      </button>
    </div>
  );
}

/**
 * The early returns run from "not read yet" to "nothing in it", so the list below deals only with
 * a folder that was read and holds files. All hooks stand above them because React needs the same
 * hooks in the same order on each render.
 */
function FolderContents() {
  const state = useInstalledState();
  const t = useMessages();
  const queueTexts = useTextsOf(QUEUE_TEXTS);
  // Before the first read there is nothing true to say, so no empty message flashes up. For
  // 'notGranted' the later-Android layout draws the offer and the browser's files around this
  // component.
  if (state.folder === 'unknown' || state.folder === 'notGranted') return null;
  if (state.folder === 'absent') return <BackToCatalogue text={t.myMods.noStorage} />;
  if (state.folder === 'unreadable') {
    return (
      <div className="my-mods__empty">
        <p>{t.myMods.unreadable}</p>
        <button type="button" className="my-mods__primary" onClick={() => void readAgain()}>
          {t.myMods.tryAgain}
        </button>
      </div>
    );
  }
  if (state.files.length === 0) return <BackToCatalogue text={t.myMods.empty} />;
  // Filtering the files, instead of taking the size of the updates set, counts only names still in
  // the folder. With files a, b and c and updates holding b and d, outdated is [b] and the summary
  // says 1. The same array goes to updateAll, so the count and the button start from the same
  // files.
  const outdated = state.files.filter((file) => state.updates.has(file.fileName));
  const updates = outdated.length;
  return (
    <>
      <div className="my-mods__summary" data-testid="my-mods-summary">
        <div data-testid="my-mods-total">
          {t.myMods.total(state.files.length, totalSize(state.files))}
        </div>
        {updates > 0 && (
          <div className="update-mark" data-testid="my-mods-updates">
            {t.myMods.updates(updates)}
          </div>
        )}
        {updates > 0 && (
          <button
            type="button"
            className="my-mods__primary my-mods__update-all"
            onClick={() => updateAll(outdated)}
          >
            {queueTexts.updateAll}
          </button>
        )}
      </div>
      {groupByMod(state.files).map((group) => (
        <section
          key={group.mod?.id ?? ''}
          className="my-mods__group"
          data-testid="my-mods-group"
          aria-label={group.mod?.name ?? t.myMods.otherFiles}
        >
          {group.mod === null ? (
            <h2 className="my-mods__other">{t.myMods.otherFiles}</h2>
          ) : (
            <ModHeading mod={group.mod} />
          )}
          <ul className="my-mods__files">
            {group.files.map((file) => (
              <FileLine key={file.fileName} file={file} update={state.updates.has(file.fileName)} />
            ))}
          </ul>
        </section>
      ))}
    </>
  );
}

/**
 * An opened file always carries its mod, so each line has its own heading and no grouping is
 * needed. Its size is kept as sizeMb, unlike an installed file's size, which is why it uses
 * openedFacts and not facts.
 */
function OpenedLine({ file }: { file: OpenedFile }) {
  const t = useMessages();
  return (
    <li className="my-mods__opened" data-testid="my-mods-file" data-file-name={file.fileName}>
      <ModHeading mod={file.mod} />
      <div className="my-mods__file-name">{file.fileName}</div>
      <div className="my-mods__file-facts">
        {t.myMods.openedFacts(file.sizeMb, shownDate(file.openedAt))}
      </div>
    </li>
  );
}

/**
 * Android 11 and later hide the game's folder from an app that was not granted it; the app can
 * only say what it handed to the browser.
 */
function OpenedInBrowser() {
  const { opened, folder } = useInstalledState();
  const t = useMessages();
  if (folder === 'unknown') return null;
  // Beside the granted folder's own files, the browser's are a footnote, not an empty screen.
  if (opened.length === 0 && folder !== 'notGranted') return null;
  // Only 'notGranted' gets this far with an empty list, so the message stands in for the folder's
  // files that cannot be shown.
  if (opened.length === 0) return <BackToCatalogue text={t.myMods.noOpenedFiles} />;
  return (
    <>
      <p className="my-mods__browser-line">{t.myMods.browserLine}</p>
      <ul className="my-mods__files">
        {opened.map((file) => (
          <OpenedLine key={file.fileName} file={file} />
        ))}
      </ul>
    </>
  );
}

/** Every outdated file whose mod the index still knows, after one ad for the lot. */
function updateAll(outdated: readonly InstalledFile[]): void {
  // Returning an empty array drops a file from the flatMap. Of three outdated files where one has
  // no mod and another's record is not found, one is queued, so fewer files may be queued than the
  // button's summary counted.
  const files = outdated.flatMap((file) => {
    const data = file.mod === null ? null : recordOf(file.mod);
    return data === null ? [] : [{ data, name: file.fileName }];
  });
  queueAfterOneAd(files);
}

/**
 * Continues the part from its bytes on the road a tap on the mod's screen takes, with the
 * address and size it started with; null when nothing says whose it is.
 */
function continuation(owner: PartOwner | null, provider: CountProvider): (() => void) | null {
  const data = owner === null ? null : recordOf(owner.mod);
  // Both tests are needed: data is also null for a known owner whose mod yields no record, and
  // testing owner narrows its type for the closures below.
  if (owner === null || data === null) return null;
  // The same facts go to the queue and to the pipeline, so both work from the address and size
  // saved with the part and not from figures in the record.
  const facts = { fileAddress: () => owner.url, catalogueBytes: () => owner.catalogueBytes };
  // Building this closure starts nothing, so it is fine to call continuation while rendering. The
  // pipeline is also made inside a function, and so only when that function is called.
  return () =>
    startOrJoinQueue(
      data,
      owner.name,
      () => downloadPipelineFor(data, provider, facts).handOff(owner.name),
      facts,
    );
}

/**
 * Whether the text can be tapped depends on onTap alone. A part with no known owner gets null and
 * is drawn as plain text, leaving its bin as the one thing to do with it.
 */
function UnfinishedText({
  download,
  onTap,
}: {
  download: UnfinishedDownload;
  onTap: (() => void) | null;
}) {
  const t = useMessages();
  const text = (
    <>
      <div className="my-mods__file-name">{download.fileName}</div>
      <div className="my-mods__file-facts">
        {t.myMods.unfinishedFacts(download.size, download.total)}
      </div>
    </>
  );
  if (onTap === null) return <div className="my-mods__file-text">{text}</div>;
  return (
    <button
      type="button"
      className="my-mods__file-text my-mods__continue"
      aria-label={t.myMods.continueUnfinished(download.fileName)}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

/** The part files stopped downloads left: how far each got, the room it takes, and a way on. */
function UnfinishedList() {
  // The hooks run even when the list turns out empty, because the return below must not change how
  // many hooks a render calls.
  const downloads = useUnfinishedDownloads();
  const provider = useCountProviderOnce();
  const t = useMessages();
  if (downloads.length === 0) return null;
  return (
    <section
      className="my-mods__group"
      data-testid="my-mods-unfinished"
      aria-label={t.myMods.unfinishedTitle}
    >
      <h2 className="my-mods__other">{t.myMods.unfinishedTitle}</h2>
      <p className="my-mods__browser-line">{t.myMods.unfinishedHint}</p>
      <ul className="my-mods__files">
        {downloads.map((download) => (
          <li
            key={download.partPath}
            className="my-mods__file"
            data-testid="my-mods-unfinished-file"
            data-file-name={download.fileName}
          >
            <UnfinishedText download={download} onTap={continuation(download.owner, provider)} />
            <button
              type="button"
              className="my-mods__delete"
              aria-label={t.myMods.deleteUnfinished(download.fileName)}
              onClick={() =>
                void unfinishedDownloads()
                  .delete(download)
                  .catch(() =>
                    showScreenSnackbar(messages().myMods.deleteFailed(download.fileName)),
                  )
              }
            >
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** A download continued here ends with the folder and the parts as they now are. */
function useReadAgainAfterDownload(dialogVisible: boolean): void {
  // Starts with the current value, so the first effect run sees no change and does not repeat the
  // refresh that mounting already makes.
  const wasVisible = useRef(dialogVisible);
  useEffect(() => {
    // Only the step from visible to hidden counts. For the values false, true, false, the refresh
    // happens once, at the last.
    if (wasVisible.current && !dialogVisible) {
      void installedMods().refresh();
      void unfinishedDownloads().refresh();
    }
    // Must come after the comparison, or the previous value would be lost and no closing would be
    // noticed. A ref is used because storing it should not cause another render.
    wasVisible.current = dialogVisible;
  }, [dialogVisible]);
}

/** What is in the game's folder, grouped by mod, with room to delete. */
export function MyModsScreen() {
  // The Android version settles this, not the folder state, so the layout does not switch while
  // the screen is open.
  const inApp = androidInfo.sdkInt <= LAST_IN_APP_DOWNLOAD_SDK;
  const t = useMessages();
  const { folder } = useInstalledState();
  const { dialogVisible } = useCountProvider();
  useReadAgainAfterDownload(dialogVisible);
  useEffect(() => {
    // Every road reads the stored index; only one that sees the folder asks for updates.
    const mods = installedMods();
    // The folder state is read inside then, after the refresh has settled; read earlier, it would
    // be the state from before this visit. A folder that is absent, unreadable or not granted
    // skips the update check.
    void mods
      .refresh()
      .then(() => (mods.state.value.folder === 'ready' ? mods.checkUpdates() : undefined));
    // Runs beside the folder read and not after it, so a slow or failed read of one list does not
    // hold up the other.
    void unfinishedDownloads().refresh();
  }, []);

  // The bar and the body are inert while the dialog shows, so neither takes taps or focus. The
  // queue tray and the progress widget are siblings of them and must stay outside, or they would
  // stop responding too.
  return (
    <div className="my-mods-screen ion-page" data-testid="my-mods-screen">
      <header className="my-mods-screen__bar" inert={dialogVisible}>
        <button
          type="button"
          className="my-mods-screen__back"
          aria-label={t.app.back}
          onClick={() => goBack()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="my-mods-screen__title">{t.myMods.title}</h1>
      </header>
      <main className="my-mods-screen__body" inert={dialogVisible}>
        {inApp ? (
          <FolderContents />
        ) : (
          <>
            {folder === 'notGranted' && <ChooseFolderOffer />}
            <FolderContents />
            <OpenedInBrowser />
          </>
        )}
        <UnfinishedList />
        <DownloadQueueRoom />
      </main>
      <DownloadQueueTray />
      {dialogVisible && <DownloadProgressWidget />}
    </div>
  );
}
