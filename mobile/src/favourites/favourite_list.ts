import { BussidDataModel } from '../model/bussid_data.ts';

/** A mod the player keeps for later: its record as last seen, and whether its files changed since. */
export interface Favourite {
  record: Record<string, string | null>;
  /** The files and sizes the player last saw, to tell when the server's have changed. */
  files: string;
  changed: boolean;
}

/** What a mod's files are, by name and size: a change of either is a change of the files. */
export function filesOf(mod: BussidDataModel): string {
  return `${mod.download ?? ''}|${mod.filesize ?? ''}`;
}

export function favouriteOf(mod: BussidDataModel): Favourite {
  return { record: Object.fromEntries(mod.toJson()), files: filesOf(mod), changed: false };
}

export function modOf(favourite: Favourite): BussidDataModel {
  return BussidDataModel.fromJson(favourite.record);
}

/**
 * The list with the server's newer records in it: a favourite whose files differ from those
 * the player last saw is marked, and its record follows the server's, so the marks and the
 * names shown are the server's own. The same list comes back when nothing changed.
 */
export function withServerRecords(
  favourites: readonly Favourite[],
  mods: readonly BussidDataModel[],
): readonly Favourite[] {
  const byId = new Map(mods.filter((mod) => mod.id !== null).map((mod) => [mod.id, mod]));
  let changedAny = false;
  const next = favourites.map((favourite) => {
    const mod = byId.get(favourite.record.id ?? null);
    if (mod === undefined) return favourite;
    const record = Object.fromEntries(mod.toJson());
    const changed = favourite.changed || filesOf(mod) !== favourite.files;
    if (
      changed === favourite.changed &&
      JSON.stringify(record) === JSON.stringify(favourite.record)
    ) {
      return favourite;
    }
    changedAny = true;
    return { ...favourite, record, changed };
  });
  return changedAny ? next : favourites;
}

/** The player opened the mod: its files as now shown are the ones they have seen. */
export function seen(favourites: readonly Favourite[], mod: BussidDataModel): readonly Favourite[] {
  return favourites.map((favourite) =>
    favourite.record.id === mod.id ? { ...favouriteOf(mod) } : favourite,
  );
}

/** Reads what was stored; anything unreadable counts as no favourites rather than a failure. */
export function parseFavourites(text: string | null): Favourite[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is Favourite =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.record === 'object' &&
        entry.record !== null &&
        typeof entry.record.id === 'string' &&
        typeof entry.files === 'string' &&
        typeof entry.changed === 'boolean',
    );
  } catch {
    return [];
  }
}
