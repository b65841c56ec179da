/*
 * Pins down when `CountProvider` notifies: once per call, whether or not the value changed, and no
 * longer for a listener that has been removed.
 */
import { describe, expect, it } from 'vitest';
import { CountProvider } from './count_provider.ts';

/**
 * Each entry is built during the notification, so it shows that the state was set before the
 * listeners ran.
 */
function listened() {
  const provider = new CountProvider();
  const seen: string[] = [];
  provider.addListener(() => seen.push(`${provider.progress}/${provider.dialogVisible}`));
  return { provider, seen };
}

describe('CountProvider', () => {
  it('starts at 0 % with the overlay down', () => {
    const { provider } = listened();
    expect([provider.progress, provider.dialogVisible]).toEqual([0, false]);
  });

  // Seven calls must leave seven entries; `refresh` repeats `37/true` because it changes no state.
  it('notifies after every operation, also when nothing changes', () => {
    const { provider, seen } = listened();
    provider.downloadProgress(0);
    provider.downloadProgress(0);
    provider.isDialogvisible(false);
    provider.isDialogvisible(true);
    provider.isDialogvisible(true);
    provider.downloadProgress(37);
    provider.refresh();
    expect(seen).toEqual([
      '0/false',
      '0/false',
      '0/false',
      '0/true',
      '0/true',
      '37/true',
      '37/true',
    ]);
  });

  // The first refresh calls both listeners although `once` drops out midway; the second reaches
  // only `always`, hence three entries.
  it('stops notifying a removed listener, also one that removes itself while notified', () => {
    const provider = new CountProvider();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      provider.removeListener(once);
    };
    provider.addListener(once);
    provider.addListener(() => calls.push('always'));
    provider.refresh();
    provider.refresh();
    expect(calls).toEqual(['once', 'always', 'always']);
  });
});
