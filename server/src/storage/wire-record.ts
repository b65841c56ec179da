import { LIST_SEPARATOR, type WireModRecord } from '@ferrowind/protocol';
import type { StoredMod } from './storage.ts';

const list = (items: readonly string[]): string | null =>
  items.length === 0 ? null : items.join(LIST_SEPARATOR);

/**
 * One mod as a page carries it, for the answers that hold a single mod. Pages build the same
 * record inside the database (`record-columns.ts`); a test holds the two to the same bytes.
 */
export function wireRecordOf(mod: StoredMod): WireModRecord {
  return {
    id: String(mod.id),
    name: mod.name,
    pack: mod.pack,
    type: mod.type,
    filesize: list(mod.files.map((file) => file.sizeMb)),
    description: mod.description,
    images: mod.image,
    download: list(mod.files.map((file) => file.name)),
    livery: list(mod.liveries),
    youtube_video: mod.youtubeVideo,
    seen: String(mod.seen),
    download_count: String(mod.downloads),
  };
}
