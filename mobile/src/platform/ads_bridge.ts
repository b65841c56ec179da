import {
  UNITY_ADS_BANNER_ERRORS,
  UNITY_ADS_INITIALIZATION_ERRORS,
  UNITY_ADS_LOAD_ERRORS,
  UNITY_ADS_SHOW_ERRORS,
} from './ads.ts';

/**
 * What the app and the Android Unity Ads plugin agree on, spelt once. The Java side's
 * `AdBridge.java` is generated from these lists (`npm run gen:android -w mobile`) and a test
 * fails when the committed file differs, so neither side can rename an event, a field or an
 * error kind alone.
 */

/** The plugin's name in `registerPlugin` and in the native `@CapacitorPlugin`. */
export const AD_PLUGIN_NAME = 'UnityAds';

/** Error families by the name of the Java enum generated for each. */
export const AD_ERROR_KINDS = {
  InitializationError: UNITY_ADS_INITIALIZATION_ERRORS,
  LoadError: UNITY_ADS_LOAD_ERRORS,
  ShowError: UNITY_ADS_SHOW_ERRORS,
  BannerError: UNITY_ADS_BANNER_ERRORS,
} as const;

type ErrorFamily = keyof typeof AD_ERROR_KINDS;
type FieldKind = 'text' | 'number' | 'flag' | ErrorFamily;

/** Each request's options, in order. Every option is required. */
export const AD_REQUESTS = {
  initialize: {
    gameId: 'text',
    testMode: 'flag',
    disableAdsInTestLab: 'flag',
    personalisedAds: 'flag',
  },
  /** The player's answer to the ad question changed ("Ad choices"). */
  setConsent: { personalisedAds: 'flag' },
  load: { placementId: 'text' },
  show: { placementId: 'text' },
  /** The box is where the banner sits in the WebView, in CSS pixels. */
  showBanner: {
    placementId: 'text',
    width: 'number',
    height: 'number',
    left: 'number',
    top: 'number',
  },
  /** Out of sight while something of the page lies over its box; loaded, and kept. */
  hideBanner: { placementId: 'text' },
  /** Gone for good: the banner's view is destroyed. */
  removeBanner: { placementId: 'text' },
} as const satisfies Record<string, Record<string, 'text' | 'number' | 'flag'>>;

/** Each event's payload fields, in order. */
export const AD_EVENTS = {
  initializationComplete: {},
  initializationFailed: { error: 'InitializationError', message: 'text' },
  loadComplete: { placementId: 'text' },
  loadFailed: { placementId: 'text', error: 'LoadError', message: 'text' },
  showStart: { placementId: 'text' },
  showClick: { placementId: 'text' },
  showSkipped: { placementId: 'text' },
  showComplete: { placementId: 'text' },
  showFailed: { placementId: 'text', error: 'ShowError', message: 'text' },
  bannerLoaded: { placementId: 'text' },
  bannerClick: { placementId: 'text' },
  bannerFailed: { placementId: 'text', error: 'BannerError', message: 'text' },
} as const satisfies Record<string, Record<string, FieldKind>>;

type FieldType<K> = K extends ErrorFamily
  ? (typeof AD_ERROR_KINDS)[K][number]
  : K extends 'number'
    ? number
    : K extends 'flag'
      ? boolean
      : string;

type Fields<Kinds> = { -readonly [F in keyof Kinds]: FieldType<Kinds[F]> };

export type AdRequestName = keyof typeof AD_REQUESTS;
export type AdRequestOptions<R extends AdRequestName> = Fields<(typeof AD_REQUESTS)[R]>;
export type AdEventName = keyof typeof AD_EVENTS;
export type AdEventPayload<E extends AdEventName> = Fields<(typeof AD_EVENTS)[E]>;

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The native plugin as Capacitor's bridge exposes it. */
export type UnityAdsBridge = {
  [R in AdRequestName]: (options: AdRequestOptions<R>) => Promise<void>;
} & {
  addListener<E extends AdEventName>(
    event: E,
    listener: (payload: AdEventPayload<E>) => void,
  ): Promise<ListenerHandle>;
};
