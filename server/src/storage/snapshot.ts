import type { StoredMod } from './storage.ts';

/**
 * The whole catalogue as one consistent moment, engine-neutral: what a copy
 * to another database or a restore writes back. Page positions and the
 * search index are not in it: each follows from the mods (names, types,
 * packs, dates and ids), and the target builds them in the same transaction.
 */
export interface CatalogueSnapshot {
  /** With their ids, counts, dates, files (digests included) and liveries. */
  mods: StoredMod[];
  countsByDay: { modId: number; day: string; views: number; downloads: number }[];
  /** Who was counted lately, so a repeat right after a move is still not counted. */
  reportClients: {
    kind: string;
    modId: number;
    clientKey: string;
    addressKey: string | null;
    countedAt: number;
  }[];
}

/** The target of a copy or restore already holds a catalogue. */
export class CatalogueNotEmpty extends Error {
  constructor(readonly mods: number) {
    super(`the target already holds ${mods} mod${mods === 1 ? '' : 's'}`);
  }
}
