import './my_mods_screen.css';
import { IonIcon } from '@ionic/react';
import { arrowBack, trashOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { androidInfo } from '../../android_info.ts';
import { platform } from '../../platform/index.ts';
import { goBack, showModalDialog, showScreenSnackbar } from '../../registry/index.ts';
import { checkPermission } from '../download/check_permission.ts';
import { LAST_IN_APP_DOWNLOAD_SDK } from '../download/download_pipeline.ts';
import { BROWSER_ROAD_OFFER, CHOOSE_GAME_FOLDER } from '../download/folder_grant_messages.ts';
import { chooseGameFolder } from '../download/folder_question_store.ts';
import { openDownloadScreen } from '../home/open_download_screen.tsx';
import { NetworkImage } from '../widget/network_image.tsx';
import { formatSize } from './file_size.ts';
import {
  groupByMod,
  type InstalledFile,
  type ModRef,
  type OpenedFile,
  totalSize,
} from './installed_index.ts';
import { installedMods, useInstalledState } from './installed_mods_store.ts';
import { recordOf } from './mod_ref.ts';

export const OTHER_FILES = 'Other files';
const UPDATE_AVAILABLE = 'Update available';
export const BROWSER_LINE =
  'Your browser saved these files in its Download folder. To use one, open the game, tap Import and pick the file from the Download folder.';

const shownDate = (time: number) => new Date(time).toLocaleDateString();

function openMod(mod: ModRef): void {
  const record = recordOf(mod);
  if (record !== null) openDownloadScreen(record);
}

function confirmDelete(file: InstalledFile): void {
  showModalDialog((close) => (
    <div className="confirm-dialog" data-testid="delete-dialog">
      <h2 className="confirm-dialog__title">Delete this file?</h2>
      <p className="confirm-dialog__content">
        {file.fileName} ({formatSize(file.size)}) will be removed from the game’s folder.
      </p>
      <div className="confirm-dialog__actions">
        <button type="button" className="text-button" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className="text-button"
          onClick={() => {
            close();
            installedMods()
              .delete(file.fileName)
              .catch(() => showScreenSnackbar(`${file.fileName} could not be deleted`));
          }}
        >
          Delete
        </button>
      </div>
    </div>
  ));
}

/**
 * A folder the app may not read yet is most often a permission not given; ask for it first.
 * The granted folder needs no permission: its grant is looked at by the read itself.
 */
async function readAgain(): Promise<void> {
  if (androidInfo.sdkInt <= LAST_IN_APP_DOWNLOAD_SDK) {
    await checkPermission(platform.storagePermission).catch(() => false);
  }
  await installedMods().refresh();
}

function ChooseFolderOffer() {
  return (
    <div className="my-mods__empty" data-testid="choose-folder-offer">
      <p>{BROWSER_ROAD_OFFER}</p>
      <button type="button" className="my-mods__primary" onClick={() => void chooseGameFolder()}>
        {CHOOSE_GAME_FOLDER}
      </button>
    </div>
  );
}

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

function FileLine({ file, update }: { file: InstalledFile; update: boolean }) {
  return (
    <li className="my-mods__file" data-testid="my-mods-file" data-file-name={file.fileName}>
      <div className="my-mods__file-text">
        <div className="my-mods__file-name">{file.fileName}</div>
        <div className="my-mods__file-facts">
          {formatSize(file.size)} · {shownDate(file.date)}
        </div>
        {update && <div className="update-mark">{UPDATE_AVAILABLE}</div>}
      </div>
      <button
        type="button"
        className="my-mods__delete"
        aria-label={`Delete ${file.fileName}`}
        onClick={() => confirmDelete(file)}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}

function BackToCatalogue({ text }: { text: string }) {
  return (
    <div className="my-mods__empty">
      <p>{text}</p>
      <button type="button" className="my-mods__primary" onClick={() => goBack()}>
        Browse the catalogue
      </button>
    </div>
  );
}

function FolderContents() {
  const state = useInstalledState();
  if (state.folder === 'unknown' || state.folder === 'notGranted') return null;
  if (state.folder === 'absent') {
    return (
      <BackToCatalogue text="No shared storage is mounted, so the game’s folder is not there." />
    );
  }
  if (state.folder === 'unreadable') {
    return (
      <div className="my-mods__empty">
        <p>
          The game’s folder cannot be read. Allow Ferrowind to use the phone’s storage, then try
          again.
        </p>
        <button type="button" className="my-mods__primary" onClick={() => void readAgain()}>
          Try again
        </button>
      </div>
    );
  }
  if (state.files.length === 0) {
    return <BackToCatalogue text="The game’s folder has no mods yet." />;
  }
  const updates = state.files.filter((file) => state.updates.has(file.fileName)).length;
  return (
    <>
      <div className="my-mods__summary" data-testid="my-mods-summary">
        <div data-testid="my-mods-total">
          {state.files.length === 1 ? '1 file' : `${state.files.length} files`} ·{' '}
          {formatSize(totalSize(state.files))}
        </div>
        {updates > 0 && (
          <div className="update-mark" data-testid="my-mods-updates">
            {updates === 1 ? '1 update available' : `${updates} updates available`}
          </div>
        )}
      </div>
      {groupByMod(state.files).map((group) => (
        <section
          key={group.mod?.id ?? ''}
          className="my-mods__group"
          data-testid="my-mods-group"
          aria-label={group.mod?.name ?? OTHER_FILES}
        >
          {group.mod === null ? (
            <h2 className="my-mods__other">{OTHER_FILES}</h2>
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

function OpenedLine({ file }: { file: OpenedFile }) {
  return (
    <li className="my-mods__opened" data-testid="my-mods-file" data-file-name={file.fileName}>
      <ModHeading mod={file.mod} />
      <div className="my-mods__file-name">{file.fileName}</div>
      <div className="my-mods__file-facts">
        {file.sizeMb === null ? '' : `${file.sizeMb} MB · `}
        {shownDate(file.openedAt)}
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
  if (folder === 'unknown') return null;
  // Beside the granted folder's own files, the browser's are a footnote, not an empty screen.
  if (opened.length === 0 && folder !== 'notGranted') return null;
  if (opened.length === 0) {
    return <BackToCatalogue text="No files opened yet. Files you open go to your browser." />;
  }
  return (
    <>
      <p className="my-mods__browser-line">{BROWSER_LINE}</p>
      <ul className="my-mods__files">
        {opened.map((file) => (
          <OpenedLine key={file.fileName} file={file} />
        ))}
      </ul>
    </>
  );
}

/** What is in the game's folder, grouped by mod, with room to delete. */
export function MyModsScreen() {
  const inApp = androidInfo.sdkInt <= LAST_IN_APP_DOWNLOAD_SDK;
  const { folder } = useInstalledState();
  useEffect(() => {
    // Every road reads the stored index; only one that sees the folder asks for updates.
    const mods = installedMods();
    void mods
      .refresh()
      .then(() => (mods.state.value.folder === 'ready' ? mods.checkUpdates() : undefined));
  }, []);

  return (
    <div className="my-mods-screen ion-page" data-testid="my-mods-screen">
      <header className="my-mods-screen__bar">
        <button
          type="button"
          className="my-mods-screen__back"
          aria-label="Back"
          onClick={() => goBack()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="my-mods-screen__title">My Mods</h1>
      </header>
      <main className="my-mods-screen__body">
        {inApp ? (
          <FolderContents />
        ) : (
          <>
            {folder === 'notGranted' && <ChooseFolderOffer />}
            <FolderContents />
            <OpenedInBrowser />
          </>
        )}
      </main>
    </div>
  );
}
