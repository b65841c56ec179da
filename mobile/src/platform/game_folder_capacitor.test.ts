import { describe, expect, it } from 'vitest';
import { TransferCancelledError } from './download_client.ts';
import type { GameFolderBridge } from './game_folder_bridge.ts';
import { CapacitorGameFolder } from './game_folder_capacitor.ts';

/** The native plugin's answers as Capacitor hands them over: plain objects, or rejections. */
function bridge(answers: Partial<Record<keyof GameFolderBridge, unknown>>): GameFolderBridge {
  // An Error given as the answer becomes a rejection and anything else resolves as it is. A call
  // the test gave no answer for resolves to undefined.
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
    cancelPlace: answer('cancelPlace'),
    addListener: async () => ({ remove: async () => undefined }),
  } as GameFolderBridge;
}

/** A plugin whose copy runs until the test says how it ends, raising progress on the way. */
function copyingBridge() {
  const listeners = new Set<(payload: { bytes: number; total: number }) => void>();
  // Does nothing until `place` runs and swaps in the function that settles its promise.
  let finish: (error?: Error) => void = () => undefined;
  let cancels = 0;
  const plugin = {
    ...bridge({}),
    place: () =>
      new Promise<Record<string, never>>((resolve, reject) => {
        finish = (error) => (error === undefined ? resolve({}) : reject(error));
      }),
    cancelPlace: async () => {
      cancels++;
      // Rejects with an ordinary Error, so a TransferCancelledError seen by a test must come from
      // the class under test.
      finish(new Error("The copy into the game's folder was cancelled"));
      return {};
    },
    addListener: async (
      _: string,
      listener: (payload: { bytes: number; total: number }) => void,
    ) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  } as GameFolderBridge;
  return {
    plugin,
    raise: (bytes: number, total: number) => {
      for (const listener of listeners) listener({ bytes, total });
    },
    // Looks up `finish` at call time; handing out the variable itself would freeze the initial
    // function that does nothing.
    finish: (error?: Error) => finish(error),
    listening: () => listeners.size,
    cancels: () => cancels,
  };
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
    // The listed file went in with `extra: true`, so this equality also proves that unknown fields
    // are dropped.
    expect(await folder.list()).toEqual([{ name: 'bus.zip', size: 4, modified: 9 }]);
    const odd = new CapacitorGameFolder(bridge({ status: { status: 'maybe' }, choose: {} }));
    await expect(odd.status()).rejects.toThrow('Unknown folder status maybe');
    await expect(odd.choose()).rejects.toThrow('Unknown picker outcome');
  });

  it("passes the plugin's plain rejections on, but never lets free space stop a download", async () => {
    const gone = new Error('Android no longer lets Ferrowind into the BUSSID folder');
    const folder = new CapacitorGameFolder(
      bridge({ place: gone, remove: gone, freeBytes: new Error('no volume') }),
    );
    // `toBe` demands the very same Error object, so wrapping or rewording the rejection would fail
    // here.
    await expect(folder.place('/own/bus.zip.part', 'bus.zip')).rejects.toBe(gone);
    await expect(folder.remove('bus.zip')).rejects.toBe(gone);
    expect(await folder.freeBytes()).toBeNull();
    // Both a rejected call and the bridge's -1 must come out as null, while 5 passes through
    // unchanged.
    expect(
      await new CapacitorGameFolder(bridge({ freeBytes: { bytes: -1 } })).freeBytes(),
    ).toBeNull();
    expect(await new CapacitorGameFolder(bridge({ freeBytes: { bytes: 5 } })).freeBytes()).toBe(5);
  });

  it("follows the copy's progress, and turns a cancel into the road's own cancellation", async () => {
    const copying = copyingBridge();
    const folder = new CapacitorGameFolder(copying.plugin);
    const seen: string[] = [];
    const placed = folder.place('/own/bus.zip.part', 'bus.zip', {
      signal: new AbortController().signal,
      progress: (bytes, total) => seen.push(`${bytes}/${total}`),
    });
    // `raise` reaches only listeners already registered, and registration is asynchronous. Without
    // this wait the 5/10 event could be lost and `seen` stay empty.
    await expect.poll(copying.listening).toBe(1);
    copying.raise(5, 10);
    copying.finish();
    await placed;
    expect(seen).toEqual(['5/10']);
    expect(copying.listening()).toBe(0);

    const stopped = copyingBridge();
    const controller = new AbortController();
    const cancelled = new CapacitorGameFolder(stopped.plugin).place('/own/a.part', 'a', {
      signal: controller.signal,
      progress: () => undefined,
    });
    await expect.poll(stopped.listening).toBe(1);
    controller.abort();
    await expect(cancelled).rejects.toBeInstanceOf(TransferCancelledError);
    // One abort leads to exactly one `cancelPlace`, and the progress listener is removed even
    // though the copy ended in a rejection.
    expect([stopped.cancels(), stopped.listening()]).toEqual([1, 0]);
  });
});
