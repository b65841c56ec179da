/*
 * Runs the favourites store on an in-memory storage, where a second store built on the same
 * storage plays a later run of the app. A store starts reading in its constructor and its async
 * methods wait for that read, so the cases await one of them before looking at the list.
 */
import { describe, expect, it } from 'vitest';
import { BussidDataModel } from '../model/bussid_data.ts';
import type { AppStorage } from '../platform/app_storage.ts';
import { FAVOURITES_KEY, Favourites } from './favourites_store.ts';

function memoryStorage(
  initial: Record<string, string> = {},
): AppStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

const jetbus = BussidDataModel.fromJson({
  id: '7',
  name: 'Jetbus',
  download: 'j.bussidmod',
  filesize: '12',
});

describe('the favourites kept on the phone', () => {
  it('adds and removes with the heart, and a later run finds them', async () => {
    const storage = memoryStorage();
    const first = new Favourites(storage);
    await first.toggle(jetbus);
    expect(first.has('7')).toBe(true);

    const later = new Favourites(storage);
    // An empty `learn` changes nothing. It is awaited so the stored list has loaded, since `has`
    // looks at the list without waiting.
    await later.learn([]);
    expect(later.has('7')).toBe(true);
    await later.toggle(jetbus);
    expect(later.has('7')).toBe(false);
    expect(JSON.parse(storage.data.get(FAVOURITES_KEY) ?? '')).toEqual([]);
  });

  it('a toggle before the stored list is read adds to it rather than replacing it', async () => {
    const other = BussidDataModel.fromJson({ id: '8', name: 'Legacy' });
    const storage = memoryStorage();
    await new Favourites(storage).toggle(other);
    const favourites = new Favourites(storage);
    // Called while the constructor's read is still pending. If `toggle` did not wait for it, the
    // stored list would become 7 alone and 8 would be lost.
    await favourites.toggle(jetbus);
    expect(favourites.list.value.map((favourite) => favourite.record.id)).toEqual(['7', '8']);
  });

  it('marks a favourite whose files changed on the server, until it is opened', async () => {
    const favourites = new Favourites(memoryStorage());
    await favourites.toggle(jetbus);
    const updated = BussidDataModel.fromJson({
      id: '7',
      name: 'Jetbus',
      download: 'j.bussidmod',
      filesize: '13',
    });
    // The size goes from 12 to 13, which alone makes the files differ.
    await favourites.learn([updated]);
    expect(favourites.list.value[0]?.changed).toBe(true);
    await favourites.opened(updated);
    expect(favourites.list.value[0]?.changed).toBe(false);
  });
});
