/**
 * The Unity Ads client as the app relies on it. Every request's promise settles once the
 * client has taken the request; outcomes arrive later through the callbacks, and every
 * failure is reported through an `onFailed`, never by rejecting. Error kinds are printed
 * by their text form and never branched on.
 */

/** Each error family as the app spells it; the native plugin maps the SDK's enums onto these. */
export const UNITY_ADS_INITIALIZATION_ERRORS = [
  'INTERNAL_ERROR',
  'INVALID_ARGUMENT',
  'AD_BLOCKER_DETECTED',
  'UNKNOWN',
] as const;

export const UNITY_ADS_LOAD_ERRORS = [
  'INITIALIZE_FAILED',
  'INTERNAL_ERROR',
  'INVALID_ARGUMENT',
  'NO_FILL',
  'TIMEOUT',
  'UNKNOWN',
] as const;

export const UNITY_ADS_SHOW_ERRORS = [
  'NOT_INITIALIZED',
  'NOT_READY',
  'VIDEO_PLAYER_ERROR',
  'INVALID_ARGUMENT',
  'NO_CONNECTION',
  'ALREADY_SHOWING',
  'INTERNAL_ERROR',
  'TIMEOUT',
  'UNKNOWN',
] as const;

export const UNITY_ADS_BANNER_ERRORS = ['NATIVE', 'WEBVIEW', 'NO_FILL', 'UNKNOWN'] as const;

export type UnityAdsInitializationError = (typeof UNITY_ADS_INITIALIZATION_ERRORS)[number];
export type UnityAdsLoadError = (typeof UNITY_ADS_LOAD_ERRORS)[number];
export type UnityAdsShowError = (typeof UNITY_ADS_SHOW_ERRORS)[number];
export type UnityAdsBannerError = (typeof UNITY_ADS_BANNER_ERRORS)[number];

export interface InitializeRequest {
  gameId: string;
  testMode: boolean;
  /** Ads stay off while the app runs inside Firebase Test Lab. */
  disableAdsInTestLab: boolean;
  /** The player's answer to the ad question; the network hears it before it starts. */
  personalisedAds: boolean;
  onComplete: () => void;
  onFailed: (error: UnityAdsInitializationError, message: string) => void;
}

export interface LoadCallbacks {
  onComplete: (placementId: string) => void;
  onFailed: (placementId: string, error: UnityAdsLoadError, message: string) => void;
}

/** For each show exactly one of skipped, complete and failed follows; start and click may precede it. */
export interface ShowCallbacks {
  onStart: (placementId: string) => void;
  onClick: (placementId: string) => void;
  onSkipped: (placementId: string) => void;
  onComplete: (placementId: string) => void;
  onFailed: (placementId: string, error: UnityAdsShowError, message: string) => void;
}

export interface BannerCallbacks {
  onLoad: (placementId: string) => void;
  onClick: (placementId: string) => void;
  onFailed: (placementId: string, error: UnityAdsBannerError, message: string) => void;
}

export interface BannerSize {
  width: number;
  height: number;
}

/** The standard banner, in logical pixels. */
export const STANDARD_BANNER: BannerSize = { width: 320, height: 50 };

export interface UnityAdsClient {
  /** Whether the player must be asked about personalised ads before the network starts. */
  readonly asksConsent: boolean;
  initialize(request: InitializeRequest): Promise<void>;
  /** The player's new answer to the ad question, for the ads from now on. */
  setPersonalisedAds(personalised: boolean): Promise<void>;
  /** Each request replaces the placement's load callbacks. */
  load(placementId: string, callbacks: LoadCallbacks): Promise<void>;
  /** Each request replaces the placement's show callbacks. */
  showVideoAd(placementId: string, callbacks: ShowCallbacks): Promise<void>;
  /**
   * Loads a banner into `host`, which keeps its size whether or not an ad fills it.
   * Returns the function that takes the banner away.
   */
  attachBanner(
    host: HTMLElement,
    placementId: string,
    size: BannerSize,
    callbacks: BannerCallbacks,
  ): () => void;
}
