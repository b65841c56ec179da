import { imagePath } from '@ferrowind/protocol';
import { CATALOGUE_BASE_URL } from '../../config.ts';
import { BussidDataModel } from '../../model/bussid_data.ts';
import type { ModRef } from './installed_index.ts';

/** What the index keeps of a mod: enough to show it, and its record to open its screen. */
export function modRefOf(data: BussidDataModel): ModRef {
  return {
    id: data.id ?? '',
    name: data.name ?? '',
    thumbnail: CATALOGUE_BASE_URL + imagePath(data.images ?? ''),
    record: Object.fromEntries(data.toJson()),
  };
}

/** The record kept with a mod; null when it no longer reads as one. */
export function recordOf(mod: ModRef): BussidDataModel | null {
  try {
    return BussidDataModel.fromJson(mod.record);
  } catch {
    return null;
  }
}
