import { formatSha256 } from '@ferrowind/protocol';
import type { FileProbe, HeadOutcome } from '../../api/file_probe.ts';
import { messages } from '../../i18n/language.ts';
import {
  type DownloadClient,
  type DownloadReceipt,
  HttpStatusError,
  PartialAnswerError,
  type TransferAnswer,
  TransferCancelledError,
  TransferStalledError,
} from '../../platform/download_client.ts';
import type { ExternalStorage } from '../../platform/external_storage.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { GameFolderGrant } from '../../platform/game_folder.ts';
import type { UrlLauncher } from '../../platform/launcher.ts';
import { isResumable, resumePointFor } from '../../platform/resume_rule.ts';
import type { StoragePermission } from '../../platform/storage_permission.ts';
import type { CountProvider } from '../../provider/count_provider.ts';
import type { FileValidator } from '../my_mods/file_validator.ts';
import type { ModRef } from '../my_mods/installed_index.ts';
import { roomRefusal } from '../my_mods/room_rule.ts';
import { checkPermission } from './check_permission.ts';
import type { FolderRoad, FolderRoadChoice } from './folder_question.ts';
import { LAST_IN_APP_DOWNLOAD_SDK } from './last_in_app_download_sdk.ts';
import { grantedDestination, type ModDestination } from './mod_destination.ts';
import {
  type ModFileLocation,
  modFileLocation,
  RefusedFileNameError,
  storagePieces,
} from './mod_file_location.ts';
import { forgetPart, keepResumePoint, resumePointOf } from './part_file.ts';
import { keepPartOwner, ownerPathOf, type PartOwner } from './part_owner.ts';
import { progressPercent } from './progress_rule.ts';
import { TransferMeter, type TransferStatus, WAITING_AFTER_MS } from './transfer_meter.ts';
import { isFarFromSize, pageRefusal, WebPageError } from './web_page_rule.ts';

export { LAST_IN_APP_DOWNLOAD_SDK };

/** `log` is the console players' bug reports quote; `debug` is the developer log. */
export interface PipelineConsole {
  log(line: string): void;
  debug(line: string): void;
}

/** What the road tells My Mods, and asks of it. */
export interface MyModsRoad {
  /** The mod whose files this road brings. */
  mod: ModRef;
  /** A file whose server copy changed is fetched again, though it is in the folder. */
  hasUpdate(name: string): boolean;
  freeBytes(): Promise<number | null>;
  /** What the unfinished downloads other than this part file hold; deleting them frees it. */
  unfinishedBytes(exceptPartPath: string): Promise<number>;
  /** Says there is no room, and offers My Mods to make some. */
  refuseForRoom(text: string): void;
  recordDownload(name: string, validator: FileValidator): Promise<void>;
  recordOpened(name: string): void;
}

export interface DownloadPipelineDeps {
  sdkInt(): number;
  fileAddress(name: string): string;
  /** The file's size as the catalogue gives it, or null when it gives none. */
  catalogueBytes(name: string): number | null;
  permission: StoragePermission;
  externalStorage: ExternalStorage;
  fileSystem: FileSystem;
  downloadClient: DownloadClient;
  /** A transfer fails when no byte has arrived for this long. */
  transferIdleTimeoutMs: number;
  /** The waits before a broken transfer that can be continued is continued by itself. */
  reconnectDelaysMs: readonly number[];
  launcher: Pick<UrlLauncher, 'openExternal'>;
  /** A one-off lookup: the pipeline never listens. */
  countProvider(): CountProvider;
  showSnackbar(text: string): void;
  console: PipelineConsole;
  myMods: MyModsRoad;
  /** The game's folder on Android 11 and later, once the player has granted it. */
  gameFolder: GameFolderGrant;
  /** Asks, where it must, whether the player grants the game's folder for this tap. */
  folderRoad: FolderRoad;
  /** Stops the file's road wherever it has got to; a queue's Cancel reaches it before the transfer starts. */
  stop?: AbortSignal;
}

/** How one file's road ended, for a caller that waits for it (a queue does). */
export type FileEnding =
  | { kind: 'saved' }
  /** Already in the folder, with no newer copy on the server: nothing was fetched. */
  | { kind: 'present' }
  /** Handed to the browser, which brings the file itself. */
  | { kind: 'opened' }
  /** The player backed out of the folder question or the picker. */
  | { kind: 'declined' }
  | { kind: 'failed'; message: string };

/** How one transfer ended: the mod file in the game's folder, or what to tell the player. */
export type DownloadOutcome =
  { saved: true; path: string; sha256: Uint8Array } | { saved: false; message: string };

/** The digest named by the server does not match the bytes that were assembled. */
export class DigestMismatchError extends Error {
  constructor(expected: Uint8Array, actual: Uint8Array) {
    super(`Digest mismatch: expected ${formatSha256(expected)} got ${formatSha256(actual)}`);
    this.name = 'DigestMismatchError';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * A connection that broke off mid-way, as opposed to an answer that was refused, a stall
 * (its own time limit has already been waited out) or the player's Cancel.
 */
function isBrokenConnection(error: unknown): boolean {
  return !(
    error instanceof TransferCancelledError ||
    error instanceof TransferStalledError ||
    error instanceof HttpStatusError ||
    error instanceof PartialAnswerError ||
    error instanceof DigestMismatchError ||
    error instanceof WebPageError
  );
}

/** Only a failure that another tap can mend asks the player to try again. */
function failureMessage(error: unknown, idleMs: number): string {
  if (error instanceof TransferCancelledError) return messages().download.cancelled;
  if (error instanceof TransferStalledError)
    return messages().download.stalled(Math.round(idleMs / 1000));
  if (error instanceof DigestMismatchError) return messages().download.damaged;
  if (error instanceof WebPageError) return messages().download.webPage;
  if (error instanceof PartialAnswerError) return messages().download.failed;
  if (error instanceof HttpStatusError && error.status >= 400 && error.status < 500) {
    return messages().download.notOnServer;
  }
  return messages().download.failed;
}

/** Brings one mod file into the game's folder after the rewarded ad of a file tap. */
export class DownloadPipeline {
  private running: AbortController | null = null;
  private connectingHint: ReturnType<typeof setTimeout> | undefined;
  private readonly sharedPath: ModDestination;
  private readonly granted: ModDestination;

  constructor(private readonly deps: DownloadPipelineDeps) {
    this.sharedPath = {
      needsPermission: true,
      placeCopies: false,
      locate: (address) => this.locate(address),
      has: (location) => this.checkFileIsExist(location),
      prepare: async (location) => {
        await this._createFolder(location.folder);
        await deps.fileSystem.makeFolders(location.partFolder);
      },
      place: (location) => deps.fileSystem.rename(location.partPath, location.path),
      freeBytes: () => deps.myMods.freeBytes(),
    };
    this.granted = grantedDestination(deps.gameFolder, deps.externalStorage, deps.fileSystem);
  }

  /** Starts the file's road and returns at once; the road reports its own outcome. */
  handOff(name: string): void {
    void this.startFile(name);
  }

  /**
   * Every file's start, a single tap's hand-off and each file of a queue alike, comes
   * through here, so whatever must be asked or weighed before a file is fetched is asked
   * in this one place. Settles with how the file's road ended.
   */
  startFile(name: string): Promise<FileEnding> {
    if (this.deps.sdkInt() > LAST_IN_APP_DOWNLOAD_SDK) return this.grantedOrBrowser(name);
    return this._download(name);
  }

  private async grantedOrBrowser(name: string): Promise<FileEnding> {
    let road: FolderRoadChoice = 'browser';
    try {
      road = await this.deps.folderRoad.road();
    } catch (error) {
      // The folder could not be asked about; the browser still brings the file.
      this.deps.console.log(errorText(error));
    }
    if (this.deps.stop?.aborted) return { kind: 'failed', message: messages().download.cancelled };
    if (road === 'granted') return this._download(name, this.granted);
    if (road === 'browser') return this.openInBrowser(name);
    return { kind: 'declined' };
  }

  private async openInBrowser(name: string): Promise<FileEnding> {
    this.deps.myMods.recordOpened(name);
    try {
      await this.deps.launcher.openExternal(this.deps.fileAddress(name));
      return { kind: 'opened' };
    } catch (error) {
      // The browser shows its own errors once it has the address; an address no app took
      // would otherwise end in silence after the player watched an ad for it.
      this.deps.console.log(errorText(error));
      return this.tell({ kind: 'failed', message: messages().download.fileCannotOpen });
    }
  }

  /** Says how the road ended, as a snackbar, and hands the ending on. */
  private tell(ending: FileEnding): FileEnding {
    if (ending.kind === 'saved') this.deps.showSnackbar(messages().download.success);
    else if (ending.kind === 'present')
      this.deps.showSnackbar(messages().download.fileAlreadyExists);
    else if (ending.kind === 'failed') this.deps.showSnackbar(ending.message);
    return ending;
  }

  /** Stops the running transfer at once; what arrived stays for the next tap. */
  cancel(): void {
    this.running?.abort();
  }

  async _download(name: string, destination = this.sharedPath): Promise<FileEnding> {
    const { countProvider } = this.deps;
    const failed = (message: string) => this.tell({ kind: 'failed', message });
    try {
      const address = this.deps.fileAddress(name);
      if (destination.needsPermission && !(await this.checkPermission())) {
        return failed(messages().download.permissionRequired);
      }
      countProvider().downloadProgress(0);
      const location = await destination.locate(address);
      if (location === null) return failed(messages().download.noSharedStorage);
      const { fileName } = location;
      if ((await destination.has(location)) && !this.deps.myMods.hasUpdate(fileName)) {
        return this.tell({ kind: 'present' });
      }
      countProvider().transferStatus(null);
      countProvider().offerCancel(() => this.cancel());
      countProvider().isDialogvisible(true);
      this.hintConnecting();
      let outcome: DownloadOutcome;
      let etag: string | null = null;
      try {
        const head = await this.probeFile(address);
        if (head === 'cancelled') {
          outcome = { saved: false, message: messages().download.cancelled };
        } else if (head.kind === 'gone') {
          // The server has said there is no file: a GET would only bring its error page.
          this.deps.console.log(new HttpStatusError(head.status).message);
          outcome = { saved: false, message: messages().download.notOnServer };
        } else {
          const probe = head.kind === 'file' ? head.probe : null;
          etag = probe?.validator.etag ?? null;
          const refusal = roomRefusal(
            await this.bytesToCome(
              probe?.encoded === false ? probe.length : null,
              location,
              destination,
            ),
            await destination.freeBytes(),
            await this.deps.myMods.unfinishedBytes(location.partPath),
          );
          if (refusal !== null) {
            this.deps.myMods.refuseForRoom(refusal);
            return { kind: 'failed', message: refusal };
          }
          const catalogueBytes = this.deps.catalogueBytes(name);
          const owner = { mod: this.deps.myMods.mod, name, url: address, catalogueBytes };
          outcome = await this.downloadFile(
            address,
            location,
            destination,
            probe,
            catalogueBytes,
            owner,
          );
        }
      } finally {
        this.connected();
        countProvider().offerCancel(null);
        countProvider().isDialogvisible(false);
        countProvider().refresh();
      }
      if (!outcome.saved) return failed(outcome.message);
      // The digest of the bytes now in the folder, so a later digest from the server says
      // exactly whether they are still its file.
      const digest = formatSha256(outcome.sha256);
      await this.deps.myMods.recordDownload(fileName, { etag, digest });
      return this.tell({ kind: 'saved' });
    } catch (error) {
      // Reached by a refused file name or a failing platform service; the player has
      // watched an ad for this, so silence would be the worst answer.
      this.deps.console.log(errorText(error));
      return failed(
        error instanceof RefusedFileNameError
          ? messages().download.nameUnsavable
          : messages().download.failed,
      );
    }
  }

  /** A host slow to answer at all must not look like a transfer stuck at 0 %. */
  private hintConnecting(): void {
    clearTimeout(this.connectingHint);
    this.connectingHint = setTimeout(
      () => this.deps.countProvider().linkState('connecting'),
      WAITING_AFTER_MS,
    );
  }

  private connected(): void {
    clearTimeout(this.connectingHint);
    this.connectingHint = undefined;
    if (this.deps.countProvider().linkHint !== null) this.deps.countProvider().linkState(null);
  }

  /** The controller of the step now running, which Cancel and the road's `stop` both abort. */
  private track(controller: AbortController): void {
    this.running = controller;
    const { stop } = this.deps;
    if (stop?.aborted) controller.abort();
    else stop?.addEventListener('abort', () => controller.abort(), { once: true });
  }

  /** The overlay's Cancel is already up while the server is asked, so it stops this too. */
  private async probeFile(address: string): Promise<HeadOutcome | 'cancelled'> {
    const controller = new AbortController();
    this.track(controller);
    try {
      const head = await this.deps.downloadClient.probe(address, controller.signal);
      return controller.signal.aborted ? 'cancelled' : head;
    } finally {
      if (this.running === controller) this.running = null;
    }
  }

  /**
   * What the folder's volume still has to take: a part file already holds its bytes (and
   * gives them back if it starts over), and a file being updated stays until the new one
   * is whole, so the whole new length counts. A copy into the granted folder needs the whole
   * length once more while the part file still stands beside it.
   */
  private async bytesToCome(
    length: number | null,
    location: ModFileLocation,
    destination: ModDestination,
  ): Promise<number | null> {
    if (length === null) return null;
    let part: number | null = null;
    try {
      part = await this.deps.fileSystem.size(location.partPath);
    } catch {
      // Counting the part file as empty can only ask for more room, never less.
    }
    return Math.max(0, length - (part ?? 0)) + (destination.placeCopies ? length : 0);
  }

  checkPermission(): Promise<boolean> {
    return checkPermission(this.deps.permission);
  }

  /** Null when no shared storage is mounted. */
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
   * The body grows as a part file outside the game's folder and moves in only once all of
   * it has arrived and matches the digest the server named, so a broken or damaged
   * transfer never passes for the mod. A transfer that stops keeps its part file, with
   * what ties it to its answer beside it, and the next tap continues it; a part nothing
   * ties to its answer goes, since no later answer could show it is the same file. A body
   * that is a host's page, or far from the size the catalogue gives, is never kept.
   */
  async downloadFile(
    address: string,
    location: ModFileLocation,
    destination = this.sharedPath,
    probe: FileProbe | null = null,
    catalogueBytes: number | null = null,
    owner: PartOwner | null = null,
  ): Promise<DownloadOutcome> {
    const { fileSystem } = this.deps;
    const controller = new AbortController();
    this.track(controller);
    try {
      await destination.prepare(location);
      // Without it the part can still be continued from the mod's screen, so it is no failure.
      if (owner !== null) {
        await this.quietly(() => keepPartOwner(fileSystem, ownerPathOf(location.partPath), owner));
      }
      const { receipt, answer } = await this.transferReconnecting(
        address,
        location,
        probe,
        controller,
        catalogueBytes,
      );
      if (receipt.announced !== null && receipt.received !== receipt.announced) {
        // A connection that breaks rejects instead; a body that ends cleanly at another
        // length than its own is a host answering something else (a part it was not asked
        // for, which the native transfer cannot tell by its headers), so none of it is kept.
        await forgetPart(fileSystem, location);
        throw new Error(`Body ended after ${receipt.received} of ${receipt.announced} bytes`);
      }
      const expected = answer?.expectedSha256 ?? null;
      if (expected !== null && !sameBytes(expected, receipt.sha256)) {
        // Continuing these bytes could never mend them.
        await forgetPart(fileSystem, location);
        throw new DigestMismatchError(expected, receipt.sha256);
      }
      if (expected === null && isFarFromSize(receipt.received, catalogueBytes)) {
        // A length unannounced (chunked) or given only by a HEAD that lied.
        await forgetPart(fileSystem, location);
        throw new WebPageError(`${receipt.received} bytes, ${catalogueBytes} in the catalogue`);
      }
      await this.placeFile(destination, location, controller.signal);
      await this.quietly(() => forgetPart(fileSystem, location));
      return { saved: true, path: location.path, sha256: receipt.sha256 };
    } catch (error) {
      this.deps.console.log(errorText(error));
      return { saved: false, message: failureMessage(error, this.deps.transferIdleTimeoutMs) };
    } finally {
      if (this.running === controller) this.running = null;
    }
  }

  /**
   * A copy into the granted folder takes a while for a big file: the overlay says so and
   * follows it, and its Cancel stops the copy as it stops the transfer.
   */
  private async placeFile(
    destination: ModDestination,
    location: ModFileLocation,
    signal: AbortSignal,
  ): Promise<void> {
    if (!destination.placeCopies) return destination.place(location);
    const { countProvider } = this.deps;
    countProvider().placingInGameFolder(true);
    countProvider().downloadProgress(0);
    try {
      await destination.place(location, {
        signal,
        progress: (bytes, total) => {
          const percent = progressPercent(bytes, total);
          if (percent !== null) countProvider().downloadProgress(percent);
        },
      });
    } finally {
      countProvider().placingInGameFolder(false);
    }
  }

  /**
   * A connection that broke off from a host that can continue the part file is picked up
   * again by itself after each of the waits, before the player is asked to tap again.
   */
  private async transferReconnecting(
    address: string,
    location: ModFileLocation,
    probe: FileProbe | null,
    controller: AbortController,
    catalogueBytes: number | null,
  ): Promise<{ receipt: DownloadReceipt; answer: TransferAnswer | null }> {
    for (const delay of this.deps.reconnectDelaysMs) {
      try {
        return await this.transfer(address, location, probe, controller, catalogueBytes);
      } catch (error) {
        if (!isBrokenConnection(error)) throw error;
        if ((await resumePointOf(this.deps.fileSystem, location, address)) === null) throw error;
        this.deps.console.log(errorText(error));
        await this.reconnectAfter(delay, controller.signal);
      }
    }
    return this.transfer(address, location, probe, controller, catalogueBytes);
  }

  /** Shows "Reconnecting…" for `delay`; Cancel ends the wait at once. */
  private async reconnectAfter(delay: number, signal: AbortSignal): Promise<void> {
    this.deps.countProvider().linkState('reconnecting');
    await new Promise<void>((done) => {
      const timer = setTimeout(done, delay);
      signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          done();
        },
        { once: true },
      );
    });
    if (signal.aborted) throw new TransferCancelledError();
  }

  private async transfer(
    address: string,
    location: ModFileLocation,
    probe: FileProbe | null,
    controller: AbortController,
    catalogueBytes: number | null,
  ): Promise<{ receipt: DownloadReceipt; answer: TransferAnswer | null }> {
    const { fileSystem, countProvider } = this.deps;
    const resume = await resumePointOf(fileSystem, location, address);
    const meter = new TransferMeter();
    let answer: TransferAnswer | null = null;
    let refused: WebPageError | null = null;
    // A silent link must not go on showing the last speed and time left as if bytes came.
    let lastStatus: TransferStatus | null = null;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const waitForBytes = () => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        // Before the first byte: what the part file holds, of what the probe announced.
        const known = probe?.encoded === false ? probe.length : null;
        const { received = resume?.offset ?? 0, total = known } = lastStatus ?? {};
        lastStatus = meter.waiting(received, total);
        countProvider().transferStatus(lastStatus);
      }, WAITING_AFTER_MS);
    };
    waitForBytes();
    try {
      const receipt = await this.deps.downloadClient.download({
        url: address,
        path: location.partPath,
        resume,
        probe,
        signal: controller.signal,
        idleTimeoutMs: this.deps.transferIdleTimeoutMs,
        onAnswer: (given) => {
          answer = given;
          refused = pageRefusal(given, location.fileName, catalogueBytes);
          // Stopped before its body: a page is worth none of the player's data.
          if (refused !== null) controller.abort();
        },
        onProgress: (received, total) => {
          this.connected();
          waitForBytes();
          const percent = progressPercent(received, total);
          if (percent !== null) countProvider().downloadProgress(percent);
          const status = meter.update(received, total > 0 ? total : null);
          if (status !== null) {
            lastStatus = status;
            countProvider().transferStatus(status);
          }
        },
      });
      return { receipt, answer };
    } catch (error) {
      if (refused !== null) {
        // Whatever the part held before, this host no longer gives the file it came from.
        await forgetPart(fileSystem, location);
        throw refused;
      }
      await this.quietly(() => this.notePart(location, address, answer));
      throw error;
    } finally {
      clearTimeout(silence);
    }
  }

  /**
   * Keeps what ties the part file to its answer, so the next tap may continue it; a part
   * that nothing ties to its answer goes.
   */
  private async notePart(
    location: ModFileLocation,
    url: string,
    answer: TransferAnswer | null,
  ): Promise<void> {
    const { fileSystem } = this.deps;
    // No answer yet (no connection, an error status): the part file is as it was, and
    // where there is none, the record of whose it would be goes too.
    if (answer === null) {
      if ((await fileSystem.size(location.partPath)) === null)
        await forgetPart(fileSystem, location);
      return;
    }
    if (!isResumable(answer)) {
      await forgetPart(fileSystem, location);
      return;
    }
    const offset = (await fileSystem.size(location.partPath)) ?? 0;
    await keepResumePoint(fileSystem, location, url, resumePointFor(offset, answer));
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

  /** Tidying up must never hide the outcome it follows. */
  private async quietly(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.deps.console.debug(`Could not tidy the part file: ${errorText(error)}`);
    }
  }
}
