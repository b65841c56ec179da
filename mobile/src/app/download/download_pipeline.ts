import type { FileProbe } from '../../api/file_probe.ts';
import type { DownloadClient } from '../../platform/download_client.ts';
import type { ExternalStorage } from '../../platform/external_storage.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { UrlLauncher } from '../../platform/launcher.ts';
import type { StoragePermission } from '../../platform/storage_permission.ts';
import type { CountProvider } from '../../provider/count_provider.ts';
import type { FileValidator } from '../my_mods/file_validator.ts';
import { roomRefusal } from '../my_mods/room_rule.ts';
import { checkPermission } from './check_permission.ts';
import {
  DOWNLOAD_FAILED,
  DOWNLOAD_SUCCESS,
  FILE_ALREADY_EXISTS,
  PERMISSION_REQUIRED,
} from './download_messages.ts';
import { type ModFileLocation, modFileLocation, storagePieces } from './mod_file_location.ts';
import { progressPercent } from './progress_rule.ts';

/** Devices above this level fetch files through the browser (Android 11's scoped storage). */
export const LAST_IN_APP_DOWNLOAD_SDK = 29;

/** `log` is the console players' bug reports quote; `debug` is the developer log. */
export interface PipelineConsole {
  log(line: string): void;
  debug(line: string): void;
}

/** What the road tells My Mods, and asks of it. */
export interface MyModsRoad {
  /** A file whose server copy changed is fetched again, though it is in the folder. */
  hasUpdate(name: string): boolean;
  /** A `HEAD` before the transfer: its length for the room check, its validator for the index. */
  probe(address: string): Promise<FileProbe | null>;
  freeBytes(): Promise<number | null>;
  /** Says there is no room, and offers My Mods to make some. */
  refuseForRoom(text: string): void;
  recordDownload(name: string, validator: FileValidator | null): Promise<void>;
  recordOpened(name: string): void;
}

export interface DownloadPipelineDeps {
  sdkInt(): number;
  fileAddress(name: string): string;
  permission: StoragePermission;
  externalStorage: ExternalStorage;
  fileSystem: FileSystem;
  downloadClient: DownloadClient;
  launcher: Pick<UrlLauncher, 'openExternal'>;
  /** A one-off lookup: the pipeline never listens. */
  countProvider(): CountProvider;
  showSnackbar(text: string): void;
  console: PipelineConsole;
  myMods: MyModsRoad;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Brings one mod file into the game's folder after the rewarded ad of a file tap. */
export class DownloadPipeline {
  constructor(private readonly deps: DownloadPipelineDeps) {}

  /** Starts the file's road and returns at once; the road reports its own outcome. */
  handOff(name: string): void {
    if (this.deps.sdkInt() > LAST_IN_APP_DOWNLOAD_SDK) {
      this.deps.myMods.recordOpened(name);
      // The browser shows its own errors; nothing is reported from here.
      this.deps.launcher.openExternal(this.deps.fileAddress(name)).catch(() => {});
      return;
    }
    void this._download(name);
  }

  async _download(name: string): Promise<void> {
    const { countProvider, showSnackbar } = this.deps;
    try {
      const address = this.deps.fileAddress(name);
      if (!(await this.checkPermission())) {
        showSnackbar(PERMISSION_REQUIRED);
        return;
      }
      countProvider().downloadProgress(0);
      const location = await this.locate(address);
      if (location === null) return;
      const fileName = location.path.slice(location.folder.length + 1);
      if ((await this.checkFileIsExist(location)) && !this.deps.myMods.hasUpdate(fileName)) {
        showSnackbar(FILE_ALREADY_EXISTS);
        return;
      }
      countProvider().isDialogvisible(true);
      let file: string | null = null;
      let validator: FileValidator | null = null;
      try {
        const probe = await this.deps.myMods.probe(address);
        validator = probe?.validator ?? null;
        const refusal = roomRefusal(probe?.length ?? null, await this.deps.myMods.freeBytes());
        if (refusal !== null) {
          this.deps.myMods.refuseForRoom(refusal);
          return;
        }
        file = await this.downloadFile(address, location);
      } finally {
        countProvider().isDialogvisible(false);
        countProvider().refresh();
      }
      if (file !== null) await this.deps.myMods.recordDownload(fileName, validator);
      showSnackbar(file !== null ? DOWNLOAD_SUCCESS : DOWNLOAD_FAILED);
    } catch (error) {
      // Reached by a refused file name or a failing platform service; the player has
      // watched an ad for this, so silence would be the worst answer.
      this.deps.console.log(errorText(error));
      showSnackbar(DOWNLOAD_FAILED);
    }
  }

  checkPermission(): Promise<boolean> {
    return checkPermission(this.deps.permission);
  }

  /** Null when no shared storage is mounted: the road then ends without a word. */
  private async locate(address: string): Promise<ModFileLocation | null> {
    const directory = await this.deps.externalStorage.directory();
    if (directory === null) return null;
    this.deps.console.debug(`[${storagePieces(directory).join(', ')}]`);
    return modFileLocation(directory, address);
  }

  async checkFileIsExist(location: ModFileLocation): Promise<boolean> {
    const exists = await this.deps.fileSystem.exists(location.path);
    if (exists) this.deps.countProvider().refresh();
    return exists;
  }

  /**
   * The body grows under a part name beside the target and takes the target's name only
   * once all of it has arrived, so a broken transfer never passes for the mod later.
   * Yields the written file, or null after printing what went wrong.
   */
  async downloadFile(address: string, location: ModFileLocation): Promise<string | null> {
    const { fileSystem, downloadClient } = this.deps;
    try {
      await this._createFolder(location.folder);
      const receipt = await downloadClient.download({
        url: address,
        path: location.partPath,
        onProgress: (received, total) => {
          const percent = progressPercent(received, total);
          if (percent !== null) this.deps.countProvider().downloadProgress(percent);
        },
      });
      if (receipt.announced !== null && receipt.received !== receipt.announced) {
        throw new Error(`Body ended after ${receipt.received} of ${receipt.announced} bytes`);
      }
      await fileSystem.rename(location.partPath, location.path);
      return location.path;
    } catch (error) {
      this.deps.console.log(errorText(error));
      await this.removePart(location.partPath);
      return null;
    }
  }

  async _createFolder(folder: string): Promise<string> {
    if (await this.deps.fileSystem.exists(folder)) {
      this.deps.console.log('exist');
    } else {
      this.deps.console.log('not exist');
      await this.deps.fileSystem.makeFolders(folder);
    }
    return folder;
  }

  private async removePart(partPath: string): Promise<void> {
    try {
      if (await this.deps.fileSystem.exists(partPath)) await this.deps.fileSystem.remove(partPath);
    } catch (error) {
      // The next attempt writes the part file afresh, and no check ever takes it for the mod.
      this.deps.console.debug(`Could not remove ${partPath}: ${errorText(error)}`);
    }
  }
}
