/*
 * Tests how the install id is made and how it is kept, using a storage held in a map that can be
 * told to fail on reading or writing. Each `installIdSource` remembers its own first result, so
 * building a second source over the same storage stands for the next start of the app.
 */
import { parseInstallId } from '@ferrowind/protocol';
import { describe, expect, it } from 'vitest';
import type { AppStorage } from '../platform/app_storage.ts';
import { INSTALL_ID_KEY, installIdSource, randomInstallId } from './install_id.ts';

function memoryStorage(initial: Record<string, string> = {}, failing?: 'get' | 'set') {
  const values = new Map(Object.entries(initial));
  const storage: AppStorage = {
    async get(key) {
      if (failing === 'get') throw new Error('storage unavailable');
      return values.get(key) ?? null;
    },
    async set(key, value) {
      if (failing === 'set') throw new Error('quota exceeded');
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
  return { storage, values };
}

describe('randomInstallId', () => {
  it('makes random UUIDs the server takes, even from all-zero or all-one bytes', () => {
    // Only the version and variant bits are forced: byte 6 turns from 0x00 into 0x40 and from 0xff
    // into 0x4f, byte 8 into 0x80 and 0xbf.
    expect(parseInstallId(randomInstallId((bytes) => bytes.fill(0)))).toBe(
      '00000000-0000-4000-8000-000000000000',
    );
    expect(parseInstallId(randomInstallId((bytes) => bytes.fill(255)))).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
    const ids = new Set(Array.from({ length: 100 }, () => randomInstallId()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(parseInstallId(id)).toBe(id);
  });
});

describe('installIdSource', () => {
  it('makes the id at the first start, keeps it, and reads it back on the next', async () => {
    const { storage, values } = memoryStorage();
    const first = installIdSource(storage);
    // The second call comes before the first read has finished, so both must share one promise;
    // separate reads would each find nothing and make their own id.
    const [a, b] = await Promise.all([first(), first()]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(values.get(INSTALL_ID_KEY)).toBe(a);
    expect(await installIdSource(storage)()).toBe(a);
  });

  it('replaces a damaged stored value with a fresh id', async () => {
    const { storage, values } = memoryStorage({ [INSTALL_ID_KEY]: 'not-an-id' });
    const id = await installIdSource(storage, () => '3b241101-e2bb-4255-8caf-4136c566a962')();
    expect(id).toBe('3b241101-e2bb-4255-8caf-4136c566a962');
    expect(values.get(INSTALL_ID_KEY)).toBe(id);
  });

  it.each(['get', 'set'] as const)('sends no id when the storage cannot %s it', async (failing) => {
    const { storage } = memoryStorage({}, failing);
    // When `set` fails an id has already been made, but it is withheld because the next start
    // could not read it back.
    expect(await installIdSource(storage)()).toBeNull();
  });
});
