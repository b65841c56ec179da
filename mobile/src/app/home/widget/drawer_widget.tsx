import './drawer_widget.css';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { IonIcon, IonMenu, IonRippleEffect } from '@ionic/react';
import {
  albumsOutline,
  cellularOutline,
  folderOpenOutline,
  heartOutline,
  homeOutline,
  informationCircleOutline,
  languageOutline,
  megaphoneOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  starOutline,
} from 'ionicons/icons';
import { type ReactElement, useEffect, useRef } from 'react';
import { androidInfo } from '../../../android_info.ts';
import logo from '../../../assets/logo.png';
import { PRIVACY_POLICY_URL, STORE_PAGE_URL } from '../../../config.ts';
import { DATA_SAVER_TEXTS } from '../../../data_saver/data_saver_texts.ts';
import { FAVOURITES_TEXTS } from '../../../favourites/favourites_texts.ts';
import { messages, useMessages } from '../../../i18n/language.ts';
import type { Messages } from '../../../i18n/messages_en.ts';
import { textsOf } from '../../../i18n/texts_of.ts';
import { platform } from '../../../platform/index.ts';
import { NothingOpenedError } from '../../../platform/launcher.ts';
import { goBack, registerDismissible } from '../../../registry/back.ts';
import { showModalDialog } from '../../../registry/dialogs.ts';
import { openRoute } from '../../../registry/screen_routes.ts';
import { showScreenSnackbar } from '../../../registry/snackbars.ts';
import { LAST_IN_APP_DOWNLOAD_SDK } from '../../download/download_pipeline.ts';
import { chooseGameFolder } from '../../download/folder_question_store.ts';
import { changeAdChoices } from './ad_choices_dialog.tsx';
import { DRAWER_CONTENT_ID, DRAWER_MENU_ID } from './drawer_id.ts';
import { takeDrawerRequest } from './drawer_request.ts';
import { showLanguageDialog } from './language_dialog.tsx';

export { DRAWER_CONTENT_ID };

// The app bar's menu button stands on the catalogue from its first frame, empty until the
// drawer it opens is here: it takes its look with this code. Its taps are the screen's.
defineMenuButton();

const APP_VERSION = '1.0.4';

/** Opens an address in an outside app when something can open it; otherwise nothing happens. */
async function _launchUrl(url: string): Promise<void> {
  try {
    if (await platform.launcher.canOpen(url)) await platform.launcher.openExternal(url);
  } catch (error) {
    // The phone promised an app and then none took the address: without a word the tap
    // would look ignored. Any other failure ends the tap quietly; the drawer stays as it was.
    if (error instanceof NothingOpenedError) showScreenSnackbar(messages().drawer.nothingOpened);
  }
}

async function share(): Promise<void> {
  try {
    await platform.share.shareText(STORE_PAGE_URL);
  } catch {
    // Dismissing the share sheet, or a sheet that fails, ends the tap quietly.
  }
}

function AboutDialog({ close, titleId }: { close: () => void; titleId: string }) {
  const t = useMessages();
  return (
    <div className="about-dialog">
      <h2 id={titleId} className="about-dialog__title">
        {t.drawer.aboutTitle}
      </h2>
      <p className="about-dialog__content">{APP_VERSION}</p>
      <div className="about-dialog__actions">
        <button type="button" className="text-button" onClick={close}>
          {t.drawer.ok}
        </button>
      </div>
    </div>
  );
}

/** The About dialog; returns at once, without waiting for it to close. */
export function showAlertDialog(): void {
  showModalDialog((close, titleId) => <AboutDialog close={close} titleId={titleId} />);
}

/** My Mods comes in over the catalogue, so the drawer gets out of its way first. */
function openMyMods(closeDrawer: () => void): void {
  closeDrawer();
  openRoute({ name: 'my-mods' });
}

/** The Favourites come in over the catalogue, so the drawer gets out of their way first. */
function openFavourites(closeDrawer: () => void): void {
  closeDrawer();
  openRoute({ name: 'favourites' });
}

/** The system picker comes in over everything, so the drawer gets out of its way first. */
function chooseFolder(closeDrawer: () => void): void {
  closeDrawer();
  void chooseGameFolder();
}

interface Entry {
  id: string;
  title: (t: Messages) => string;
  icon: string;
  tap: (closeDrawer: () => void) => void;
}

/** Only Android 11 and later reach the game's folder through a grant. */
const CHOOSE_FOLDER_ENTRY: Entry = {
  id: 'choose-folder',
  title: (t) => t.folder.chooseGameFolder,
  icon: folderOpenOutline,
  tap: chooseFolder,
};

const ENTRIES: readonly Entry[] = [
  { id: 'home', title: (t) => t.drawer.home, icon: homeOutline, tap: () => void goBack() },
  { id: 'my-mods', title: (t) => t.drawer.myMods, icon: albumsOutline, tap: openMyMods },
  {
    id: 'favourites',
    title: () => textsOf(FAVOURITES_TEXTS).title,
    icon: heartOutline,
    tap: openFavourites,
  },
  {
    id: 'about',
    title: (t) => t.drawer.about,
    icon: informationCircleOutline,
    tap: showAlertDialog,
  },
  { id: 'share', title: (t) => t.drawer.share, icon: shareSocialOutline, tap: () => void share() },
  {
    id: 'review',
    title: (t) => t.drawer.review,
    icon: starOutline,
    tap: () => void _launchUrl(STORE_PAGE_URL),
  },
  {
    id: 'privacy',
    title: (t) => t.drawer.privacy,
    icon: shieldCheckmarkOutline,
    tap: () => void _launchUrl(PRIVACY_POLICY_URL),
  },
  {
    id: 'ad-choices',
    title: (t) => t.adChoices.title,
    icon: megaphoneOutline,
    tap: (closeDrawer) => {
      closeDrawer();
      void changeAdChoices().catch(() => undefined);
    },
  },
  {
    id: 'data-saver',
    title: () => textsOf(DATA_SAVER_TEXTS).title,
    icon: cellularOutline,
    tap: () =>
      void import('../../../data_saver/saver_settings_dialog.tsx')
        .then((module) => module.showSaverSettings())
        .catch(() => undefined),
  },
  // Named in both languages, so a player who reads only one of them finds it.
  {
    id: 'language',
    title: (t) => t.drawer.language,
    icon: languageOutline,
    tap: showLanguageDialog,
  },
];

/** Opens the drawer on the page for a menu tap; null while no drawer is on the page. */
let openMountedDrawer: (() => Promise<void>) | null = null;

/** The catalogue screen's side drawer. */
export function DrawerMenu() {
  const t = useMessages();
  const menu = useRef<HTMLIonMenuElement>(null);
  const unregister = useRef<(() => void) | null>(null);
  const opening = useRef(false);
  // Ionic ignores a close while the drawer is still sliding open: the back would be spent
  // and the drawer left open, so the next backs would close the app. Such a close waits
  // for the drawer to settle.
  const close = () => {
    const drawer = menu.current;
    if (drawer === null) return;
    if (opening.current)
      drawer.addEventListener('ionDidOpen', () => void drawer.close(), { once: true });
    else void drawer.close();
  };
  // From the start of an opening until the drawer is closed, a back action closes it
  // before anything else moves.
  const opened = () => {
    opening.current = true;
    unregister.current ??= registerDismissible(close);
  };
  const settled = () => {
    opening.current = false;
  };
  const closed = () => {
    opening.current = false;
    unregister.current?.();
    unregister.current = null;
  };
  // Ionic announces an opening only once its animation is ready, a moment after the call:
  // a back in between must already find the drawer to close.
  const openForTap = async () => {
    const drawer = menu.current;
    if (drawer === null) return;
    opened();
    if (!(await drawer.open()) && !(await drawer.isOpen())) closed();
  };
  useEffect(() => {
    openMountedDrawer = openForTap;
    return () => {
      if (openMountedDrawer === openForTap) openMountedDrawer = null;
    };
  });
  return (
    <IonMenu
      ref={menu}
      contentId={DRAWER_CONTENT_ID}
      menuId={DRAWER_MENU_ID}
      type="overlay"
      className="catalogue-drawer"
      onIonWillOpen={opened}
      onIonDidOpen={settled}
      onIonDidClose={closed}
    >
      <nav className="drawer" data-testid="drawer">
        <header className="drawer__header">
          <img className="drawer__logo" src={logo} alt="" width={80} height={80} />
          <div className="drawer__name">{t.app.name}</div>
        </header>
        {(androidInfo.sdkInt > LAST_IN_APP_DOWNLOAD_SDK
          ? [...ENTRIES.slice(0, 2), CHOOSE_FOLDER_ENTRY, ...ENTRIES.slice(2)]
          : ENTRIES
        ).map((entry) => (
          <button
            key={entry.id}
            type="button"
            className="drawer__entry ion-activatable"
            onClick={() => entry.tap(() => void menu.current?.close())}
          >
            <IonIcon icon={entry.icon} aria-hidden="true" />
            <span>{entry.title(t)}</span>
            <IonRippleEffect />
          </button>
        ))}
      </nav>
    </IonMenu>
  );
}

/** The catalogue screen's side drawer, built anew on each build of the screen. */
export function drawer(): ReactElement {
  return <DrawerMenu />;
}

// Long enough for the drawer's code on a slow network; past it the tap is forgotten.
const TAP_WAITS_MS = 10_000;

/**
 * Opens the drawer for the menu tap that stands (see `requestDrawer`), once React has put
 * the drawer on the page and Ionic has made it ready; a back before then withdrew the tap,
 * and the drawer stays closed.
 */
export async function openDrawerOnceMounted(): Promise<void> {
  const until = performance.now() + TAP_WAITS_MS;
  while (performance.now() < until) {
    const menu = document.querySelector<HTMLIonMenuElement>('ion-menu.catalogue-drawer');
    // Until Ionic defines the element it has none of its methods.
    // The element is ready a moment before the drawer's component has handed over its
    // opener (its effect runs after the frame), and on a busy phone that moment is long:
    // the tap then waits on, instead of being left standing with nothing to open for it.
    const open = openMountedDrawer;
    if (open !== null && menu !== null && typeof menu.isActive === 'function') {
      if (await menu.isActive()) {
        if (takeDrawerRequest()) await open();
        return;
      }
    }
    await new Promise((done) => requestAnimationFrame(done));
  }
  takeDrawerRequest();
}
