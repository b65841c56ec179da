import path from 'node:path';
import {
  editMod,
  importMods,
  type ModEdit,
  type OwnerCatalogue,
  removeMod,
  removeModMedia,
  removeMods,
  setModsHidden,
  setModsType,
} from '../imports/catalogue-changes.ts';
import { ImportRefused } from '../imports/import-refused.ts';
import { mediaFolder } from '../media/media-folders.ts';
import { bringModMedia } from '../media-store/store-to-folder.ts';
import type { StoredMod } from '../storage/storage.ts';
import { AdminRefusal } from './admin-refusal.ts';

/** A mod's text fields as the form sends them. */
export interface ModFields {
  name: string;
  type: string;
  pack: string;
  description: string;
  video: string;
  /** Files on other hosts: https addresses, one a line. */
  addresses: string;
  /** Liveries on other hosts, the same way. */
  liveryAddresses: string;
}

const addressesOf = (lines: string): string[] =>
  lines
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');

/**
 * The page's changes to the catalogue, made through the owner's tool's own
 * import path, so that every check of an import holds for an upload too
 * (content-checked pictures, the pixel limit, digests, thumbnails, all or
 * nothing). Each change then tells the page caches, so players see it at once.
 */
export class CatalogueChanges {
  constructor(
    private readonly catalogue: OwnerCatalogue,
    private readonly changed: () => void,
    private readonly warn: (line: string) => void,
  ) {}

  private async run<T>(change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } catch (error) {
      // The page names its fields itself; each problem already says which file it is about.
      if (error instanceof ImportRefused)
        throw new AdminRefusal(400, error.problems.map((problem) => problem.message).join('\n'));
      throw error;
    } finally {
      this.changed();
    }
  }

  async mod(id: number): Promise<StoredMod> {
    const mod = await this.catalogue.storage.getMod(id);
    if (mod === null) throw new AdminRefusal(404, `no mod has the id ${id}`);
    return mod;
  }

  /** A new mod; one of the same type and name is refused, as the tool's `add` does. */
  addMod(
    fields: ModFields,
    media: { picture: string; files: string[]; liveries: string[] },
    onProgress?: (doneBytes: number, totalBytes: number) => void,
  ): Promise<StoredMod> {
    return this.run(async () => {
      const [outcome] = await importMods(
        this.catalogue,
        [
          {
            name: fields.name,
            type: fields.type,
            pack: fields.pack,
            description: fields.description,
            youtubeVideo: fields.video,
            image: media.picture,
            files: [...media.files, ...addressesOf(fields.addresses)],
            liveries: [...media.liveries, ...addressesOf(fields.liveryAddresses)],
          },
        ],
        { existing: 'refuse', warn: this.warn, onProgress },
      );
      if (outcome === undefined) throw new Error('the import added no mod');
      return outcome.mod;
    });
  }

  private placed(kind: 'file' | 'livery', name: string): string {
    return path.join(mediaFolder(this.catalogue.mediaDir, kind), name);
  }

  /** New files and liveries are added to the mod's own; a new picture replaces its picture. */
  async editMod(
    id: number,
    fields: ModFields,
    media: { picture: string | null; files: string[]; liveries: string[] },
    onProgress?: (doneBytes: number, totalBytes: number) => void,
  ): Promise<StoredMod> {
    const current = await this.mod(id);
    const edit: ModEdit = {
      name: fields.name,
      type: fields.type,
      pack: fields.pack,
      description: fields.description,
      youtubeVideo: fields.video,
    };
    if (media.picture !== null) edit.image = media.picture;
    // The import path takes a kind's whole list: the mod's own, from where they are served, and the new.
    const added = [...media.files, ...addressesOf(fields.addresses)];
    if (added.length > 0) {
      edit.files = [
        ...current.files.map((file) => file.url ?? this.placed('file', file.name)),
        ...added,
      ];
    }
    const addedLiveries = [...media.liveries, ...addressesOf(fields.liveryAddresses)];
    if (addedLiveries.length > 0) {
      edit.liveries = [
        ...current.liveries.map(
          (name) => current.liveryUrls?.[name] ?? this.placed('livery', name),
        ),
        ...addedLiveries,
      ];
    }
    const store = this.catalogue.mediaStore ?? null;
    if (store !== null && (edit.files !== undefined || edit.liveries !== undefined)) {
      // The mod's own are taken from this host's folder, where another host's uploads are not.
      await bringModMedia(store, this.catalogue.storage, this.catalogue.mediaDir, current);
    }
    return this.run(() => editMod(this.catalogue, id, edit, { warn: this.warn, onProgress }));
  }

  removeFile(id: number, kind: 'file' | 'livery', name: string): Promise<StoredMod> {
    return this.run(() => removeModMedia(this.catalogue, id, kind, name));
  }

  removeMod(id: number): Promise<StoredMod> {
    return this.run(() => removeMod(this.catalogue, id));
  }

  setHidden(ids: readonly number[], hidden: boolean): Promise<StoredMod[]> {
    return this.run(() => setModsHidden(this.catalogue, ids, hidden));
  }

  setType(ids: readonly number[], type: string): Promise<StoredMod[]> {
    return this.run(() => setModsType(this.catalogue, ids, type));
  }

  removeMods(ids: readonly number[]): Promise<StoredMod[]> {
    return this.run(() => removeMods(this.catalogue, ids));
  }

  /** Every mod with its open reports counted: what the list's filters and marks need. */
  async listState(): Promise<{ mods: StoredMod[]; reports: Map<number, number> }> {
    const [mods, reported] = await Promise.all([
      this.catalogue.storage.listMods(),
      this.catalogue.storage.reportedMods(),
    ]);
    return { mods, reports: new Map(reported.map((entry) => [entry.modId, entry.total])) };
  }
}
