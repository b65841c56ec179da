import type { BussidDataModel } from '../model/bussid_data.ts';
import type { AppStorage } from '../platform/app_storage.ts';
import { platform } from '../platform/index.ts';
import { Rx } from '../registry/observable.ts';
import {
  type Favourite,
  favouriteOf,
  parseFavourites,
  seen,
  withServerRecords,
} from './favourite_list.ts';

export const FAVOURITES_KEY = 'favourites';

/** The player's favourites, kept in the app's storage between runs; no account. */
export class Favourites {
  readonly list = new Rx<readonly Favourite[]>([]);
  private readonly loaded: Promise<void>;

  constructor(private readonly storage: AppStorage) {
    this.loaded = storage.get(FAVOURITES_KEY).then(
      (text) => {
        this.list.value = parseFavourites(text);
      },
      () => {},
    );
  }

  has(id: string | null): boolean {
    return id !== null && this.list.value.some((favourite) => favourite.record.id === id);
  }

  /** Adds the mod, newest first, or takes it out when it is there. */
  async toggle(mod: BussidDataModel): Promise<void> {
    await this.loaded;
    const list = this.list.value;
    await this.save(
      this.has(mod.id)
        ? list.filter((favourite) => favourite.record.id !== mod.id)
        : [favouriteOf(mod), ...list],
    );
  }

  /** Records from the server: a favourite among them whose files changed is marked. */
  async learn(mods: readonly BussidDataModel[]): Promise<void> {
    await this.loaded;
    const next = withServerRecords(this.list.value, mods);
    if (next !== this.list.value) await this.save(next);
  }

  /** The player opened this mod: its mark goes. */
  async opened(mod: BussidDataModel): Promise<void> {
    await this.loaded;
    if (this.has(mod.id)) await this.save(seen(this.list.value, mod));
  }

  private async save(next: readonly Favourite[]): Promise<void> {
    this.list.value = next;
    try {
      await this.storage.set(FAVOURITES_KEY, JSON.stringify(next));
    } catch {
      // The list still holds for this run; a phone out of room loses only the keeping.
    }
  }
}

let instance: Favourites | null = null;

/** The one list for the whole run, read from the app's storage at its first use. */
export function favourites(): Favourites {
  instance ??= new Favourites(platform.appStorage);
  return instance;
}
