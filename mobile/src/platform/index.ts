/*
 * Builds the app's set of phone services once, at import: the plugin-backed ones when Capacitor
 * reports a native platform, the browser ones otherwise. Both builders fill the same shape, so
 * callers read a field of the shared `platform` object without knowing which set they hold. Code
 * that the start can do without sits behind dynamic imports, in a lazy wrapper or in a function
 * that returns a promise. Tests swap fields on that same object and put them back afterwards.
 */
import { Capacitor } from '@capacitor/core';
import { CATALOGUE_BASE_URL } from '../config.ts';
import { messages } from '../i18n/language.ts';
import { showScreenSnackbar } from '../registry/snackbars.ts';
import type { UnityAdsClient } from './ads.ts';
import { CapacitorUnityAds } from './ads_capacitor.ts';
import { SimulatedUnityAds } from './ads_web.ts';
import { paintHouseBanner } from './ads_web_banner.ts';
import { DomFullScreenAdPresenter } from './ads_web_screen.ts';
import type { AppShell } from './app_shell.ts';
import { CapacitorAppShell } from './app_shell_capacitor.ts';
import { WebAppShell } from './app_shell_web.ts';
import type { AppStorage } from './app_storage.ts';
import { CapacitorAppStorage } from './app_storage_capacitor.ts';
import { WebAppStorage } from './app_storage_web.ts';
import type { DeviceInfoSource } from './device.ts';
import { CapacitorDeviceInfo } from './device_capacitor.ts';
import { WebDeviceInfo } from './device_web.ts';
import type { DownloadClient } from './download_client.ts';
import { LazyDownloadClient } from './download_client_lazy.ts';
import type { ExternalStorage } from './external_storage.ts';
import { CapacitorExternalStorage } from './external_storage_capacitor.ts';
import { WebExternalStorage } from './external_storage_web.ts';
import type { FileSystem } from './file_system.ts';
import { CapacitorFileSystem } from './file_system_capacitor.ts';
import { WebFileSystem } from './file_system_web.ts';
import type { FolderListing } from './folder_listing.ts';
import { CapacitorFolderListing } from './folder_listing_capacitor.ts';
import { WebFolderListing } from './folder_listing_web.ts';
import type { FreeSpace } from './free_space.ts';
import { CapacitorFreeSpace } from './free_space_capacitor.ts';
import { WebFreeSpace } from './free_space_web.ts';
import type { GameFolderGrant } from './game_folder.ts';
import { CapacitorGameFolder } from './game_folder_capacitor.ts';
import { WEB_TOP_FOLDERS, WebGameFolder } from './game_folder_web.ts';
import type { IncomingLinks } from './incoming_links.ts';
import { LazyIncomingLinks } from './incoming_links_lazy.ts';
import { WebIncomingLinks } from './incoming_links_web.ts';
import type { UrlLauncher } from './launcher.ts';
import { CapacitorUrlLauncher } from './launcher_capacitor.ts';
import { WebUrlLauncher } from './launcher_web.ts';
import type { NetworkStatus } from './network_status.ts';
import { CapacitorNetworkStatus } from './network_status_capacitor.ts';
import { WebNetworkStatus } from './network_status_web.ts';
import type { NetworkType } from './network_type.ts';
import type { PageAddress } from './page_address.ts';
import { CapacitorPageAddress } from './page_address_capacitor.ts';
import { WebPageAddress } from './page_address_web.ts';
import type { InAppReview } from './review.ts';
import { CapacitorInAppReview } from './review_capacitor.ts';
import { WebInAppReview } from './review_web.ts';
import type { ShareSheet } from './share.ts';
import { CapacitorShareSheet } from './share_capacitor.ts';
import { WebShareSheet } from './share_web.ts';
import type { StoragePermission } from './storage_permission.ts';
import { CapacitorStoragePermission } from './storage_permission_capacitor.ts';
import { WebStoragePermission } from './storage_permission_web.ts';
import { readWebSwitches } from './web_switches.ts';

/** Every service of the phone the app uses. Screens and controllers reach them only here. */
export interface Platform {
  device: DeviceInfoSource;
  launcher: UrlLauncher;
  share: ShareSheet;
  review: InAppReview;
  ads: UnityAdsClient;
  app: AppShell;
  storagePermission: StoragePermission;
  externalStorage: ExternalStorage;
  fileSystem: FileSystem;
  /**
   * A lazy wrapper in both sets, so callers hold a plain object here and need not await an import
   * as they do for `networkType`.
   */
  downloadClient: DownloadClient;
  appStorage: AppStorage;
  folderListing: FolderListing;
  freeSpace: FreeSpace;
  /**
   * Does nothing on a native platform: `readSearch` gives '' there and both writers are empty, so
   * nothing may rely on the address to keep state.
   */
  pageAddress: PageAddress;
  /**
   * Calls back only when the network returns; that it is gone has to be asked with `isOffline`.
   */
  networkStatus: NetworkStatus;
  /** Fetched at its first use (a file tap), not before the catalogue's first rows. */
  networkType: () => Promise<NetworkType>;
  gameFolder: GameFolderGrant;
  incomingLinks: IncomingLinks;
}

/**
 * Services with a plain `new` are constructed as soon as this runs, so their modules belong to the
 * first code loaded; the three behind `import()` are passed as functions instead.
 */
function nativePlatform(): Platform {
  // For incoming links, resolving `/` against the catalogue's base drops the base's own path: a
  // base path of `/api/` gives the root `/`. The result ends in a slash, as `pathUnder` needs,
  // since it cuts off the root's path by length: `/mod/12` less one character is `mod/12`.
  return {
    device: new CapacitorDeviceInfo(),
    launcher: new CapacitorUrlLauncher(),
    share: new CapacitorShareSheet(),
    review: new CapacitorInAppReview(),
    ads: new CapacitorUnityAds(),
    app: new CapacitorAppShell(),
    storagePermission: new CapacitorStoragePermission(),
    externalStorage: new CapacitorExternalStorage(),
    fileSystem: new CapacitorFileSystem(),
    downloadClient: new LazyDownloadClient(() =>
      import('./download_client_capacitor.ts').then(
        (module) => new module.CapacitorDownloadClient(),
      ),
    ),
    appStorage: new CapacitorAppStorage(),
    folderListing: new CapacitorFolderListing(),
    freeSpace: new CapacitorFreeSpace(),
    pageAddress: new CapacitorPageAddress(),
    networkStatus: new CapacitorNetworkStatus(),
    // Each call makes a new object, though the module itself is loaded once. A caller that wants
    // one instance has to keep it.
    networkType: () =>
      import('./network_type_capacitor.ts').then((module) => new module.CapacitorNetworkType()),
    gameFolder: new CapacitorGameFolder(),
    // A mod's shared link is on the catalogue's own site, at its root.
    incomingLinks: new LazyIncomingLinks(() =>
      import('./incoming_links_capacitor.ts').then(
        (module) => new module.CapacitorIncomingLinks(new URL('/', CATALOGUE_BASE_URL).href),
      ),
    ),
  };
}

/** The page address's switches are read once, here, when the app starts. */
function webPlatform(): Platform {
  // Without a page there is no `location`, so the switches are then read from an empty query
  // instead of failing here.
  const switches = readWebSwitches(globalThis.location?.search ?? '');
  // These four are made ahead of the object because `gameFolder` takes them too. With separate
  // instances, the game folder would not be working through the same objects that the rest of the
  // app reaches by name.
  const fileSystem = new WebFileSystem();
  const appStorage = new WebAppStorage();
  const folderListing = new WebFolderListing();
  const freeSpace = new WebFreeSpace();
  // Building this object already has an effect: given a preset grant, `WebGameFolder` starts
  // writing it to `appStorage` from its constructor, and its `status` waits for that write.
  return {
    device: new WebDeviceInfo(switches.sdkInt),
    launcher: new WebUrlLauncher(),
    share: new WebShareSheet(() => showScreenSnackbar(messages().drawer.linkCopied)),
    review: new WebInAppReview(),
    ads: new SimulatedUnityAds({
      mode: switches.adNetwork,
      asksConsent: switches.asksAdConsent,
      presenter: new DomFullScreenAdPresenter({ skippableAfterMs: 1500, lengthMs: 6000 }),
      paintBanner: paintHouseBanner,
      answerDelayMs: 150,
    }),
    app: new WebAppShell(),
    storagePermission: new WebStoragePermission(),
    externalStorage: new WebExternalStorage(),
    fileSystem,
    downloadClient: new LazyDownloadClient(() =>
      import('./download_client_web.ts').then((module) => new module.WebDownloadClient(fileSystem)),
    ),
    appStorage,
    folderListing,
    freeSpace,
    pageAddress: new WebPageAddress(),
    networkStatus: new WebNetworkStatus(),
    networkType: () =>
      import('./network_type_web.ts').then((module) => new module.WebNetworkType()),
    gameFolder: new WebGameFolder(
      {
        storage: appStorage,
        fileSystem,
        listing: folderListing,
        freeSpace,
        // The simulated system picker's page is drawn by code fetched at its first use.
        picker: {
          // Each pick draws with a new picker. Its answer decides what `choose` reports: null is a
          // cancel, the game folder's name is a grant, and another name such as `Download` is the
          // wrong folder. A failed import rejects `choose` as well.
          pick: (initialFolder) =>
            import('./game_folder_web_picker.ts').then(({ DomFolderPicker }) =>
              new DomFolderPicker('Ferrowind', WEB_TOP_FOLDERS, { BUSSID: ['Mods'] }).pick(
                initialFolder,
              ),
            ),
        },
      },
      switches.folderGrant,
    ),
    incomingLinks: new WebIncomingLinks(),
  };
}

/**
 * The binding is constant but its fields are not: tests replace them in place, so code that copied
 * a service out earlier keeps the old one.
 */
export const platform: Platform = Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();

/** Swaps services for a test; the returned function puts the previous ones back. */
export function setPlatformForTests(overrides: Partial<Platform>): () => void {
  // A shallow copy: it remembers which services were in place, not their inner state, so what a
  // test changes inside a service stays changed.
  const previous = { ...platform };
  // Only the fields of `platform` change. On the web, `gameFolder` and `downloadClient` keep the
  // file system they were built with, so overriding `fileSystem` alone does not reach them.
  Object.assign(platform, overrides);
  return () => {
    // Restores every field of the snapshot, not just the overridden ones, so nested swaps must be
    // undone last first. After swaps A and B, undoing A and then B would leave A's override in
    // place.
    Object.assign(platform, previous);
  };
}
