import { registerPlugin } from '@capacitor/core';
import { TransferCancelledError } from './download_client.ts';
import type { ListedFile } from './folder_listing.ts';
import type {
  FolderChoice,
  FolderGrantStatus,
  GameFolderGrant,
  PlaceWatch,
} from './game_folder.ts';
import {
  FOLDER_CHOICES,
  FOLDER_PLUGIN_NAME,
  FOLDER_STATUSES,
  type GameFolderBridge,
} from './game_folder_bridge.ts';

function isOneOf<T extends string>(kinds: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (kinds as readonly string[]).includes(value);
}

/**
 * The game's folder through our plugin `GameFolder`. The plugin rejects with a plain message;
 * an answer this side cannot read is a failure too, never a guess.
 */
export class CapacitorGameFolder implements GameFolderGrant {
  constructor(
    private readonly bridge: GameFolderBridge = registerPlugin<GameFolderBridge>(
      FOLDER_PLUGIN_NAME,
    ),
  ) {}

  async status(): Promise<FolderGrantStatus> {
    const { status } = await this.bridge.status({});
    if (!isOneOf(FOLDER_STATUSES, status)) throw new Error(`Unknown folder status ${status}`);
    return status;
  }

  async choose(): Promise<FolderChoice> {
    const { outcome, folder } = await this.bridge.choose({});
    if (!isOneOf(FOLDER_CHOICES, outcome)) throw new Error(`Unknown picker outcome ${outcome}`);
    return outcome === 'wrongFolder' ? { outcome, folder: folder ?? '' } : { outcome };
  }

  async list(): Promise<ListedFile[]> {
    const { files } = await this.bridge.list({});
    return files.map(({ name, size, modified }) => ({ name, size, modified }));
  }

  async place(from: string, name: string, watch?: PlaceWatch): Promise<void> {
    if (watch === undefined) {
      await this.bridge.place({ from, name });
      return;
    }
    if (watch.signal.aborted) throw new TransferCancelledError();
    const listening = await this.bridge.addListener('placeProgress', ({ bytes, total }) =>
      watch.progress(bytes, total),
    );
    const cancel = () => {
      // A cancel that comes after the copy ended has nothing to stop.
      this.bridge.cancelPlace({}).catch(() => undefined);
    };
    watch.signal.addEventListener('abort', cancel, { once: true });
    try {
      await this.bridge.place({ from, name });
    } catch (error) {
      throw watch.signal.aborted ? new TransferCancelledError() : error;
    } finally {
      watch.signal.removeEventListener('abort', cancel);
      await listening.remove();
    }
  }

  async remove(name: string): Promise<void> {
    await this.bridge.remove({ name });
  }

  async freeBytes(): Promise<number | null> {
    try {
      const { bytes } = await this.bridge.freeBytes({});
      return typeof bytes === 'number' && bytes >= 0 ? bytes : null;
    } catch {
      // An answer we cannot read must not stand between the player and the file.
      return null;
    }
  }
}
