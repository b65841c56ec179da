/*
 * Drives `CapacitorUnityAds` against an in-memory bridge and checks both directions of traffic:
 * the requests it sends and the callbacks its events reach. The shared lists `AD_REQUESTS` and
 * `AD_EVENTS` supply the expected names and fields, so a name added to either fails here until the
 * class handles it. Requests land in one array and callbacks in another, both in call order. The
 * banner tests also control the host's box, the topmost element and the clock, because
 * `watchHostBox` reads them on attaching, on a resize and at a fixed interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AD_ERROR_KINDS,
  AD_EVENTS,
  AD_REQUESTS,
  type AdEventName,
  type AdRequestName,
  type UnityAdsBridge,
} from './ads_bridge.ts';
import { CapacitorUnityAds } from './ads_capacitor.ts';
import { COVER_CHECK_MS } from './ads_capacitor_banner_box.ts';

/**
 * Strings are enough: the shared list gives events only text and error-kind fields, no number or
 * flag.
 */
type Payload = Record<string, string>;

/** A stand-in for Capacitor's bridge: records each request and raises events as the plugin would. */
function fakeBridge(failing: AdRequestName[] = []) {
  const requests: Array<[AdRequestName, Record<string, unknown>]> = [];
  const listeners = new Map<string, Array<(payload: Payload) => void>>();
  // An async function runs up to its first await at once, so a request is recorded during the call
  // itself and tests may read `requests` without awaiting. The throw becomes a rejected promise,
  // and a failing request is still on record.
  const request = (name: AdRequestName) => async (options: Record<string, unknown>) => {
    requests.push([name, options]);
    if (failing.includes(name)) throw new Error(`${name} is not implemented on android`);
  };
  const bridge = {
    initialize: request('initialize'),
    setConsent: request('setConsent'),
    load: request('load'),
    show: request('show'),
    showBanner: request('showBanner'),
    hideBanner: request('hideBanner'),
    removeBanner: request('removeBanner'),
    async addListener(event: string, listener: (payload: Payload) => void) {
      // Appends rather than replaces, so several listeners on one event all run, in the order they
      // were added.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { remove: async () => {} };
    },
  } as unknown as UnityAdsBridge;
  const emit = (event: string, payload: Payload) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return { bridge, requests, emit, listened: () => [...listeners.keys()] };
}

function recorder() {
  // One array shared by the four groups keeps the order between them, and a call that reaches the
  // wrong group shows up instead of being lost.
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  return {
    calls,
    init: { onComplete: record('init.onComplete'), onFailed: record('init.onFailed') },
    load: { onComplete: record('load.onComplete'), onFailed: record('load.onFailed') },
    show: {
      onStart: record('show.onStart'),
      onClick: record('show.onClick'),
      onSkipped: record('show.onSkipped'),
      onComplete: record('show.onComplete'),
      onFailed: record('show.onFailed'),
    },
    banner: {
      onLoad: record('banner.onLoad'),
      onClick: record('banner.onClick'),
      onFailed: record('banner.onFailed'),
    },
  };
}

/** Which callback each native event must reach. Its keys must be exactly the shared list's. */
const ROUTES: Record<AdEventName, string> = {
  initializationComplete: 'init.onComplete',
  initializationFailed: 'init.onFailed',
  loadComplete: 'load.onComplete',
  loadFailed: 'load.onFailed',
  showStart: 'show.onStart',
  showClick: 'show.onClick',
  showSkipped: 'show.onSkipped',
  showComplete: 'show.onComplete',
  showFailed: 'show.onFailed',
  bannerLoaded: 'banner.onLoad',
  bannerClick: 'banner.onClick',
  bannerFailed: 'banner.onFailed',
};

/** A payload as the generated Java factory builds it: every field of the list, in its order. */
function samplePayload(event: AdEventName, errorIndex: number): Payload {
  return Object.fromEntries(
    Object.entries(AD_EVENTS[event] as Record<string, string>).map(([field, kind]) => {
      if (kind in AD_ERROR_KINDS) {
        const kinds = AD_ERROR_KINDS[kind as keyof typeof AD_ERROR_KINDS];
        // Wraps round for families shorter than the longest one: with three kinds, index 4 gives
        // the second.
        return [field, kinds[errorIndex % kinds.length] ?? 'UNKNOWN'];
      }
      // The placement must be one the callbacks are registered under, or routing by `placementId`
      // would drop the event. Other text fields carry their own name, `message` becoming "a
      // message", so swapped arguments would show.
      return [field, field === 'placementId' ? 'Rewarded_Android' : `a ${field}`];
    }),
  );
}

/**
 * A failing request does not stop the ones after it, because the class catches the rejection and
 * reports it through `onFailed`.
 */
async function started(failing: AdRequestName[] = []) {
  const native = fakeBridge(failing);
  const ads = new CapacitorUnityAds(native.bridge);
  const r = recorder();
  await ads.initialize({
    gameId: '5412803',
    testMode: false,
    disableAdsInTestLab: true,
    personalisedAds: true,
    ...r.init,
  });
  await ads.load('Rewarded_Android', r.load);
  await ads.showVideoAd('Rewarded_Android', r.show);
  return { ads, native, r };
}

/**
 * Gives an element a box without any layout; `watchHostBox` and its cover probes read just these
 * four fields. Calling it again moves the box, which goes unnoticed until the next resize or poll.
 */
function boxAt(host: HTMLElement, left: number, top: number, width = 320, height = 50) {
  host.getBoundingClientRect = () => ({ left, top, width, height }) as DOMRect;
}

describe("the player's answer to the ad question", () => {
  it('reaches the plugin with the start and with every change', async () => {
    const { ads, native } = await started();
    await ads.setPersonalisedAds(false);
    expect(native.requests.filter(([name]) => name !== 'load' && name !== 'show')).toEqual([
      [
        'initialize',
        {
          gameId: '5412803',
          testMode: false,
          disableAdsInTestLab: true,
          personalisedAds: true,
        },
      ],
      ['setConsent', { personalisedAds: false }],
    ]);
  });
});

describe('the events the Android plugin raises', () => {
  it('routes every event of the shared list, with its payload, to its callback', async () => {
    expect(Object.keys(ROUTES).sort()).toEqual(Object.keys(AD_EVENTS).sort());
    const { ads, native, r } = await started();
    const host = document.createElement('div');
    // The banner shares the rewarded placement so that the sample payloads find its callbacks too.
    // They are registered on attaching, whether or not the host has a box to show a banner in.
    const detach = ads.attachBanner(host, 'Rewarded_Android', { width: 320, height: 50 }, r.banner);
    expect(native.listened().sort()).toEqual(Object.keys(AD_EVENTS).sort());

    const events = Object.keys(AD_EVENTS) as AdEventName[];
    // Every error kind of every family goes through once, so no name of the list is refused.
    const rounds = Math.max(...Object.values(AD_ERROR_KINDS).map((kinds) => kinds.length));
    for (let round = 0; round < rounds; round++) {
      for (const event of events) {
        // Emptied in place, because the recorder's closures push to this very array.
        r.calls.length = 0;
        const payload = samplePayload(event, round);
        native.emit(event, payload);
        // Callbacks take the payload's fields as positional arguments in list order, so
        // `loadFailed` arrives as placement, error, message. Comparing the whole array also
        // catches an event delivered twice.
        expect(r.calls, event).toEqual([[ROUTES[event], ...Object.values(payload)]]);
      }
    }
    detach();
  });

  it("gives an event to the placement's latest callbacks only", async () => {
    const { ads, native, r } = await started();
    const later = recorder();
    await ads.showVideoAd('Rewarded_Android', later.show);
    native.emit('showComplete', { placementId: 'Rewarded_Android' });
    // No callbacks are held for this placement, so the event must be dropped without reaching
    // anyone.
    native.emit('showSkipped', { placementId: 'Interstitial_Android' });
    expect(r.calls).toEqual([]);
    expect(later.calls).toEqual([['show.onComplete', 'Rewarded_Android']]);
  });
});

describe('the requests the app sends', () => {
  it('sends each request with exactly the options of the shared list', async () => {
    const { ads, native, r } = await started();
    const host = document.createElement('div');
    // The box has to be set before attaching, since the first check runs inside `attachBanner`.
    // `hideBanner` is sent only once a banner has been shown, so starting without a box would
    // leave that request out.
    boxAt(host, 46, 820);
    const detach = ads.attachBanner(host, 'Banner_Android', { width: 320, height: 50 }, r.banner);
    // Ionic hides the page (hideBanner), then the banner goes for good (removeBanner).
    boxAt(host, 0, 0, 0, 0);
    // A resize runs the check synchronously, which spares the test a wait for the next poll.
    window.dispatchEvent(new Event('resize'));
    detach();
    await ads.setPersonalisedAds(true);
    // The map keeps the last request of each name. Option names are compared as arrays, so their
    // order counts as well as their presence.
    const seen = new Map(native.requests.map(([name, options]) => [name, Object.keys(options)]));
    for (const [name, options] of Object.entries(AD_REQUESTS)) {
      expect(seen.get(name as AdRequestName), name).toEqual(Object.keys(options));
    }
    expect(native.requests).toContainEqual([
      'showBanner',
      { placementId: 'Banner_Android', width: 320, height: 50, left: 46, top: 820 },
    ]);
  });

  it.each([
    ['initialize', 'init.onFailed', ['INTERNAL_ERROR']],
    ['load', 'load.onFailed', ['Rewarded_Android', 'INTERNAL_ERROR']],
    ['show', 'show.onFailed', ['Rewarded_Android', 'INTERNAL_ERROR']],
  ] as const)('turns a rejected %s into its failure callback', async (request, callback, args) => {
    const { r } = await started([request]);
    // All three requests run, but the two that succeed add nothing here: the fake bridge raises no
    // event unless told to.
    expect(r.calls).toEqual([[callback, ...args, `${request} is not implemented on android`]]);
  });
});

describe('the banner over the WebView', () => {
  function watchedBanner() {
    // The clock must be faked before attaching, or the polling interval would be created on the
    // real one and `cover` could not advance it.
    vi.useFakeTimers();
    const native = fakeBridge();
    const ads = new CapacitorUnityAds(native.bridge);
    const host = document.createElement('div');
    const r = recorder();
    boxAt(host, 46, 820);
    // An element contains itself, so the host on top of its own box counts as uncovered.
    let topmost: Element = host;
    document.elementFromPoint = () => topmost;
    const detach = ads.attachBanner(host, 'Banner_Android', { width: 320, height: 50 }, r.banner);
    const banners = () => native.requests.filter(([name]) => name.endsWith('Banner'));
    const cover = (over: Element) => {
      topmost = over;
      // One full period fires exactly one poll.
      vi.advanceTimersByTime(COVER_CHECK_MS);
    };
    return { native, host, r, detach, banners, cover };
  }

  afterEach(() => {
    vi.useRealTimers();
    // The stub was assigned on `document` itself, so deleting it gives later tests back whatever
    // the environment provides.
    Reflect.deleteProperty(document, 'elementFromPoint');
  });

  const frame = (left: number, top: number) => [
    'showBanner',
    { placementId: 'Banner_Android', width: 320, height: 50, left, top },
  ];
  const hidden = ['hideBanner', { placementId: 'Banner_Android' }];
  const removed = ['removeBanner', { placementId: 'Banner_Android' }];

  it('follows its box after a rotation, and steps aside for whatever lies over it', () => {
    const { host, banners, cover } = watchedBanner();
    // Rotated to landscape: the same box, further right and higher up.
    boxAt(host, 296, 361);
    window.dispatchEvent(new Event('resize'));
    // A resize that leaves the box where it was sends nothing.
    window.dispatchEvent(new Event('resize'));
    // The drawer's backdrop comes over the catalogue, then goes.
    cover(document.createElement('ion-backdrop'));
    cover(host);
    // Four requests for five checks after attaching would be one too many: the second resize
    // yields the key "296,361" again, and an unchanged key is not reported.
    expect(banners()).toEqual([frame(46, 820), frame(296, 361), hidden, frame(296, 361)]);
  });

  it('leaves while Ionic hides the page, and comes back with it', () => {
    const { host, banners, cover } = watchedBanner();
    boxAt(host, 0, 0, 0, 0);
    cover(host);
    // The second poll finds the box still away and must not send another `hideBanner`.
    cover(host);
    boxAt(host, 46, 820);
    cover(host);
    expect(banners()).toEqual([frame(46, 820), hidden, frame(46, 820)]);
  });

  it('hides and shows the one banner it made while the page covers its box, and removes it only when detached', () => {
    const { host, banners, cover, detach } = watchedBanner();
    for (const over of ['ion-backdrop', 'ion-toast', 'div']) {
      cover(document.createElement(over));
      cover(host);
    }
    detach();
    const [first, ...rest] = banners();
    expect(first).toEqual(frame(46, 820));
    // Three covers give three hide and show pairs, then one removal. A `removeBanner` among the
    // pairs would mean the banner had to load again.
    expect(rest).toEqual([
      ...Array(3)
        .fill([hidden, frame(46, 820)])
        .flat(),
      removed,
    ]);
  });

  it('once detached, removes the banner, stops following and ignores late events', () => {
    const { native, host, r, detach, banners, cover } = watchedBanner();
    detach();
    boxAt(host, 296, 361);
    window.dispatchEvent(new Event('resize'));
    // Advances past the next poll time; with the interval and the resize listener gone, the moved
    // box must cause no request.
    cover(host);
    native.emit('bannerLoaded', { placementId: 'Banner_Android' });
    expect(banners()).toEqual([frame(46, 820), removed]);
    expect(r.calls).toEqual([]);
  });

  it('reports a rejected banner request as a native failure', async () => {
    const native = fakeBridge(['showBanner']);
    const ads = new CapacitorUnityAds(native.bridge);
    const r = recorder();
    const host = document.createElement('div');
    boxAt(host, 46, 820);
    const detach = ads.attachBanner(host, 'Banner_Android', { width: 320, height: 50 }, r.banner);
    // `attachBanner` returns the detach function, not a promise, so the rejection can only be
    // waited for. Later polls see the same box and do not repeat the request, hence a single
    // failure.
    await vi.waitFor(() =>
      expect(r.calls).toEqual([
        ['banner.onFailed', 'Banner_Android', 'NATIVE', 'showBanner is not implemented on android'],
      ]),
    );
    detach();
  });
});
