/*
 * Plays a 500 ms ad on fake timers and checks that back is refused while it runs and no longer
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { goBack, resetBackForTests } from '../registry/back.ts';
import { DomFullScreenAdPresenter } from './ads_web_screen.ts';

afterEach(() => {
  vi.useRealTimers();
  resetBackForTests();
  document.body.innerHTML = '';
});

describe('the web full-screen ad', () => {
  it('takes back while it plays, as the Android ad activity does, and gives it back at its end', () => {
    vi.useFakeTimers();
    const onEnd = vi.fn();
    new DomFullScreenAdPresenter({ skippableAfterMs: 100, lengthMs: 500 }).present('Rewarded', {
      onClick: () => {},
      onSkip: () => {},
      onEnd,
    });
    expect(goBack()).toBe('refused');
    // Reaches `lengthMs`, so the ad ends by itself without a skip.
    vi.advanceTimersByTime(500);
    expect(onEnd).toHaveBeenCalledOnce();
    expect(goBack()).not.toBe('refused');
  });
});
