/*
 * Checks how `CapacitorGameFolder` treats what crosses the native bridge, with canned answers in
 * place of the plugin. Unknown statuses and outcomes must reject, and plugin errors must reach the
 * caller unchanged. Free space is the exception: its failures become null.
 */
import { describe, expect, it } from 'vitest';
import type { GameFolderBridge } from './game_folder_bridge.ts';
import { CapacitorGameFolder } from './game_folder_capacitor.ts';

/** The native plugin's answers as Capacitor hands them over: plain objects, or rejections. */
function bridge(answers: Partial<Record<keyof GameFolderBridge, unknown>>): GameFolderBridge {
  // An `Error` stands for a rejection; any other value resolves as given. A call without an entry
  // resolves to undefined, so a test needs to list only the calls it makes.
  const answer = (name: keyof GameFolderBridge) => async () => {
    const given = answers[name];
    if (given instanceof Error) throw given;
    return given;
  };
  return {
    status: answer('status'),
    choose: answer('choose'),
    list: answer('list'),
    place: answer('place'),
    remove: answer('remove'),
    freeBytes: answer('freeBytes'),
  } as GameFolderBridge;
}

describe('CapacitorGameFolder', () => {
  it("reads the plugin's answers, and refuses one it does not know", async () => {
    const folder = new CapacitorGameFolder(
      bridge({
        status: { status: 'revoked' },
        choose: { outcome: 'wrongFolder', folder: 'DCIM' },
        list: { files: [{ name: 'bus.zip', size: 4, modified: 9, extra: true }] },
      }),
    );
    expect(await folder.status()).toBe('revoked');
    expect(await folder.choose()).toEqual({ outcome: 'wrongFolder', folder: 'DCIM' });
    // `extra` is gone because `list` copies just the three named fields; passing the entries
    // through whole would fail this comparison.
    expect(await folder.list()).toEqual([{ name: 'bus.zip', size: 4, modified: 9 }]);
    // The empty answer leaves `outcome` undefined, which fails the string check before the list of
    // known outcomes is searched.
    const odd = new CapacitorGameFolder(bridge({ status: { status: 'maybe' }, choose: {} }));
    await expect(odd.status()).rejects.toThrow('Unknown folder status maybe');
    await expect(odd.choose()).rejects.toThrow('Unknown picker outcome');
  });

  it("passes the plugin's plain rejections on, but never lets free space stop a download", async () => {
    const gone = new Error('Android no longer lets Ferrowind into the BUSSID folder');
    const folder = new CapacitorGameFolder(
      bridge({ place: gone, remove: gone, freeBytes: new Error('no volume') }),
    );
    // `toBe` demands the same error object, so wrapping it in a new one would fail even with an
    // equal message.
    await expect(folder.place('/own/bus.zip.part', 'bus.zip')).rejects.toBe(gone);
    await expect(folder.remove('bus.zip')).rejects.toBe(gone);
    expect(await folder.freeBytes()).toBeNull();
    // The bridge says -1 for an unknown amount, which becomes null, whereas 5 passes through.
    expect(
      await new CapacitorGameFolder(bridge({ freeBytes: { bytes: -1 } })).freeBytes(),
    ).toBeNull();
    expect(await new CapacitorGameFolder(bridge({ freeBytes: { bytes: 5 } })).freeBytes()).toBe(5);
  });
});
