/*
 * Runs `SimulatedUnityAds` on a fake clock and checks when, and through which callbacks, its
 * outcomes arrive. `network` builds a client for one mode, with a presenter that hands the
 * viewer's actions to the test and a shared log of callback calls. Initialisation and loading each
 * take `DELAY`, and a load requested meanwhile queues behind initialisation, so tests that do both
 * advance two delays. Show refusals and start events come on a zero-delay timer and need an
 * advance of 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShowCallbacks } from './ads.ts';
import { type FullScreenAdPresenter, SimulatedUnityAds } from './ads_web.ts';
import type { AdNetworkMode } from './web_switches.ts';

const DELAY = 100;

function network(mode: AdNetworkMode) {
  // Stays undefined until an ad is presented; a refused show never reaches the presenter.
  let viewer: { onClick(): void; onSkip(): void; onEnd(): void } | undefined;
  const presenter: FullScreenAdPresenter = {
    present: (_, events) => {
      viewer = events;
    },
  };
  const removed = vi.fn();
  const ads = new SimulatedUnityAds({
    mode,
    presenter,
    paintBanner: () => removed,
    answerDelayMs: DELAY,
    asksConsent: false,
  });
  const log: string[] = [];
  // The game id must be digits only, or initialisation fails with `INVALID_ARGUMENT` before the
  // mode is considered.
  const init = {
    gameId: '5412803',
    testMode: false,
    disableAdsInTestLab: true,
    personalisedAds: false,
    onComplete: () => log.push('init complete'),
    onFailed: (error: string, message: string) => log.push(`init failed ${error} ${message}`),
  };
  const load = {
    onComplete: (p: string) => log.push(`loaded ${p}`),
    onFailed: (p: string, error: string) => log.push(`load failed ${p} ${error}`),
  };
  // The tag tells apart two sets of callbacks registered for the same placement.
  const show = (tag = ''): ShowCallbacks => ({
    onStart: (p) => log.push(`${tag}start ${p}`),
    onClick: (p) => log.push(`${tag}click ${p}`),
    onSkipped: (p) => log.push(`${tag}skipped ${p}`),
    onComplete: (p) => log.push(`${tag}complete ${p}`),
    onFailed: (p, error) => log.push(`${tag}show failed ${p} ${error}`),
  });
  return { ads, init, load, show, log, viewer: () => viewer, removed };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated ad network', () => {
  it('answers every request at once and reports outcomes later', async () => {
    const n = network('fill');
    await n.ads.initialize(n.init);
    await n.ads.load('Interstitial_Android', n.load);
    expect(n.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * DELAY);
    // The load is queued at first, starts its own delay when initialisation settles at 100 ms and
    // fills at 200 ms.
    expect(n.log).toEqual(['init complete', 'loaded Interstitial_Android']);
  });

  it('plays a loaded ad: start, click, then the viewer skips or watches to the end', async () => {
    const n = network('fill');
    await n.ads.initialize(n.init);
    await n.ads.load('Rewarded_Android', n.load);
    await vi.advanceTimersByTimeAsync(2 * DELAY);
    await n.ads.showVideoAd('Rewarded_Android', n.show());
    // The ad is presented during the call, but its start is reported by timer. Without this
    // advance the click would be logged first.
    await vi.advanceTimersByTimeAsync(0);
    n.viewer()?.onClick();
    n.viewer()?.onSkip();
    expect(n.log.slice(2)).toEqual([
      'start Rewarded_Android',
      'click Rewarded_Android',
      'skipped Rewarded_Android',
    ]);
    // A shown ad is used up: the next show fails until a new load has filled.
    await n.ads.showVideoAd('Rewarded_Android', n.show());
    await vi.advanceTimersByTimeAsync(0);
    expect(n.log.at(-1)).toBe('show failed Rewarded_Android NOT_READY');
  });

  it.each([
    ['nofill', 'init complete', 'load failed Interstitial_Android NO_FILL', 'NOT_READY'],
    [
      'off',
      'init failed INTERNAL_ERROR The ad network is switched off',
      'load failed Interstitial_Android INITIALIZE_FAILED',
      'NOT_INITIALIZED',
    ],
  ] as const)(
    'with ads=%s reports every failure through the callbacks',
    async (mode, init, load, show) => {
      const n = network(mode);
      await n.ads.initialize(n.init);
      await n.ads.load('Interstitial_Android', n.load);
      // A failed initialisation releases the queued load too, so with the network off the load
      // still gets its answer, `INITIALIZE_FAILED`, at 200 ms.
      await vi.advanceTimersByTimeAsync(2 * DELAY);
      await n.ads.showVideoAd('Interstitial_Android', n.show());
      await vi.advanceTimersByTimeAsync(0);
      expect(n.log).toEqual([init, load, `show failed Interstitial_Android ${show}`]);
    },
  );

  it('sends events to the callbacks the placement holds when they arrive', async () => {
    const n = network('fill');
    await n.ads.initialize(n.init);
    await vi.advanceTimersByTimeAsync(DELAY);
    await n.ads.showVideoAd('Interstitial_Android', n.show('first '));
    await n.ads.showVideoAd('Interstitial_Android', n.show('second '));
    await vi.advanceTimersByTimeAsync(0);
    // Nothing was loaded, so both shows are refused. Each refusal looks up the callbacks when its
    // timer fires, and by then the second set has replaced the first.
    expect(n.log.slice(1)).toEqual([
      'second show failed Interstitial_Android NOT_READY',
      'second show failed Interstitial_Android NOT_READY',
    ]);
  });

  it('fills a banner, and a banner taken away before it loads stays empty', async () => {
    const n = network('fill');
    const events: string[] = [];
    const callbacks = {
      onLoad: (p: string) => events.push(`loaded ${p}`),
      onClick: (p: string) => events.push(`clicked ${p}`),
      onFailed: (p: string, error: string) => events.push(`failed ${p} ${error}`),
    };
    await n.ads.initialize(n.init);
    const host = document.createElement('div');
    const detachEarly = n.ads.attachBanner(
      host,
      'Banner_Android',
      { width: 320, height: 50 },
      callbacks,
    );
    // Initialisation is still pending, so this banner's work is already queued. It does run later,
    // but sees the detached flag and returns before painting.
    detachEarly();
    const detach = n.ads.attachBanner(
      host,
      'Banner_Android',
      { width: 320, height: 50 },
      callbacks,
    );
    await vi.advanceTimersByTimeAsync(2 * DELAY);
    expect(events).toEqual(['loaded Banner_Android']);
    detach();
    // Once, not twice: the early banner was never painted, so its detach had nothing to remove.
    expect(n.removed).toHaveBeenCalledOnce();
  });
});
