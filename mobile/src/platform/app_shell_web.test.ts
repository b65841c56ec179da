/*
 * Walks `WebAppShell` through three browser backs, one for each outcome, and checks whether its
 * own history entry is put back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackOutcome } from './app_shell.ts';
import { WebAppShell } from './app_shell_web.ts';

describe('WebAppShell', () => {
  it('keeps one entry of its own on top while a back may be handled', async () => {
    const shell = new WebAppShell();
    const outcomes: BackOutcome[] = ['handled', 'refused', 'atRoot'];
    const goBack = vi.fn(() => outcomes.shift() ?? 'atRoot');
    shell.watchBack(goBack);
    const start = history.length;
    shell.armBack();
    shell.armBack();
    expect(history.length).toBe(start + 1);

    for (const expectedLength of [start + 1, start + 1, start]) {
      // `history.back()` works asynchronously, so the wait is set up first. This listener is added
      // after the shell's own, so the shell has already re-armed when the promise resolves.
      const popped = new Promise((done) =>
        window.addEventListener('popstate', done, { once: true }),
      );
      history.back();
      await popped;
      // A handled or refused back puts the entry back; one on the catalogue leaves it popped.
      expect(history.state === null ? start : start + 1).toBe(expectedLength);
    }
    expect(goBack).toHaveBeenCalledTimes(3);
  });
});
