/*
 * Runs `startThroughDataSaver` against hand-made dependencies, so each case fixes the network, the
 * settings and the player's answer. The real `saverAnswer` decides underneath. What the gate does
 * is read from mocks and from the recorded keys: whether the start ran, whether the question came,
 * and what was held.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../platform/network_type.ts';
import { type DataSaverDeps, startThroughDataSaver } from './data_saver_gate.ts';
import type { QuestionAnswer } from './saver_question.tsx';
import { DEFAULT_SAVER_SETTINGS } from './saver_settings.ts';

/**
 * 312 MB is 327,155,712 bytes, over the default limit of 50 MB (52,428,800), so mobile data with
 * the default settings leads to the question.
 */
const BIG = { key: '7/bus.bussidvehicle', bytes: 312 * 1024 * 1024, sizeLabel: '312 MB' };

function deps(kind: ConnectionKind, answer: QuestionAnswer = 'dismissed') {
  const held: string[] = [];
  const fake: DataSaverDeps & { held: string[] } = {
    held,
    network: { current: async () => kind, onChange: () => () => {} },
    settings: async () => DEFAULT_SAVER_SETTINGS,
    ask: vi.fn(async () => answer),
    // Keeps the key and drops the start, so a held file can't run by accident in the cases that
    // count starts.
    holdForWifi: (key) => void held.push(key),
    sayWaiting: vi.fn(),
  };
  return fake;
}

describe('a file tap through the data saver', () => {
  it.each<[QuestionAnswer, boolean, string[]]>([
    ['download', true, []],
    ['wait', false, [BIG.key]],
    // Beside the dialog: no answer, so the file neither starts nor waits.
    ['dismissed', false, []],
  ])('on mobile data, answered %s', async (answer, started, held) => {
    const given = deps('cellular', answer);
    const start = vi.fn();
    await startThroughDataSaver(BIG, start, given);
    expect(given.ask).toHaveBeenCalledWith('312 MB');
    expect(start).toHaveBeenCalledTimes(started ? 1 : 0);
    expect(given.held).toEqual(held);
    // `held` has one key or none, so the waiting message is due exactly when a file was held.
    expect(given.sayWaiting).toHaveBeenCalledTimes(held.length);
  });

  it('starts at once on Wi-Fi, and when the network cannot be read', async () => {
    // The second case is on mobile data and fails while reading the settings. The gate then keeps
    // its initial 'go', so the file starts without a question.
    for (const given of [
      deps('wifi'),
      { ...deps('cellular'), settings: () => Promise.reject(new Error('no storage')) },
    ]) {
      const start = vi.fn();
      await startThroughDataSaver(BIG, start, given);
      expect(start).toHaveBeenCalledTimes(1);
      expect(given.ask).not.toHaveBeenCalled();
    }
  });

  it('holds the Wi-Fi start when one is given, and starts nothing now', async () => {
    const given = deps('cellular', 'wait');
    const heldStarts: (() => unknown)[] = [];
    // Keeps the callback in place of the key, so the test can later run it as the return of Wi-Fi
    // would.
    given.holdForWifi = (_key, start) => void heldStarts.push(start);
    const start = vi.fn();
    const onWifi = vi.fn();
    await startThroughDataSaver(BIG, start, given, onWifi);
    expect(start).not.toHaveBeenCalled();
    // Only `onWifi` may run here: the gate must hand over its fourth argument, not the tap's own
    // start.
    for (const held of heldStarts) held();
    expect(onWifi).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
  });
});
