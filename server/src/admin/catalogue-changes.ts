import path from 'node:path';
import { UsageError } from '../cli/cli-args.ts';
import { addMods, type CommandContext, editMod, type ModEdit, removeMod } from '../cli/commands.ts';
import { mediaFolder } from '../media/media-folders.ts';
import type { CatalogueStorage, StoredMod } from '../storage/storage.ts';
import { AdminRefusal } from './admin-refusal.ts';

/** A mod's text fields as the form sends them. */
export interface ModFields {
  name: string;
  type: string;
  pack: string;
  description: string;
  video: string;
}

/**
 * The page's changes to the catalogue, made through the owner's tool's own
 * commands, so that every check of an import holds for an upload too. Each
 * change then tells the page caches, so players see it at once.
 */
export class CatalogueChanges {
  constructor(
    private readonly storage: CatalogueStorage,
    private readonly mediaDir: string,
    private readonly changed: () => void,
  ) {}

  private async run<T>(change: (context: CommandContext) => Promise<T>): Promise<T> {
    const context: CommandContext = {
      storage: this.storage,
      mediaDir: this.mediaDir,
      out: () => undefined,
      warn: () => undefined,
    };
    try {
      return await change(context);
    } catch (error) {
      if (error instanceof UsageError) throw new AdminRefusal(400, error.message);
      throw error;
    } finally {
      this.changed();
    }
  }

  async mod(id: number): Promise<StoredMod> {
    const mod = await this.storage.getMod(id);
    if (mod === null) throw new AdminRefusal(404, `no mod has the id ${id}`);
    return mod;
  }

  addMod(
    fields: ModFields,
    media: { picture: string; files: string[]; liveries: string[] },
  ): Promise<number> {
    return this.run(async (context) => {
      const [id] = await addMods(context, [
        {
          name: fields.name,
          type: fields.type,
          pack: fields.pack,
          description: fields.description,
          youtubeVideo: fields.video,
          image: media.picture,
          files: media.files,
          liveries: media.liveries,
        },
      ]);
      if (id === undefined) throw new Error('the import added no mod');
      return id;
    });
  }

  private placed(kind: 'file' | 'livery', name: string): string {
    return path.join(mediaFolder(this.mediaDir, kind), name);
  }

  /** New files and liveries are added to the mod's own; a new picture replaces its picture. */
  async editMod(
    id: number,
    fields: ModFields,
    media: { picture: string | null; files: string[]; liveries: string[] },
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
    if (media.files.length > 0) {
      edit.files = [...current.files.map((file) => this.placed('file', file.name)), ...media.files];
    }
    if (media.liveries.length > 0) {
      edit.liveries = [
        ...current.liveries.map((name) => this.placed('livery', name)),
        ...media.liveries,
      ];
    }
    await this.run((context) => editMod(context, id, edit));
    return this.mod(id);
  }

  async removeFile(id: number, name: string): Promise<StoredMod> {
    const current = await this.mod(id);
    if (!current.files.some((file) => file.name === name))
      throw new AdminRefusal(404, `the mod has no file named ${name}`);
    const files = current.files
      .filter((file) => file.name !== name)
      .map((file) => this.placed('file', file.name));
    await this.run((context) => editMod(context, id, { files }));
    return this.mod(id);
  }

  async removeLivery(id: number, name: string): Promise<StoredMod> {
    const current = await this.mod(id);
    if (!current.liveries.includes(name))
      throw new AdminRefusal(404, `the mod has no livery named ${name}`);
    const liveries = current.liveries
      .filter((livery) => livery !== name)
      .map((livery) => this.placed('livery', livery));
    await this.run((context) => editMod(context, id, { liveries }));
    return this.mod(id);
  }

  async removeMod(id: number): Promise<StoredMod> {
    const current = await this.mod(id);
    await this.run((context) => removeMod(context, id));
    return current;
  }
}
