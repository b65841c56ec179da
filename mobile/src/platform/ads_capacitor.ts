import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type {
  BannerCallbacks,
  BannerSize,
  InitializeRequest,
  LoadCallbacks,
  ShowCallbacks,
  UnityAdsBannerError,
  UnityAdsClient,
  UnityAdsInitializationError,
  UnityAdsLoadError,
  UnityAdsShowError,
} from './ads.ts';

interface PlacementEvent {
  placementId: string;
}

interface FailureEvent<Kind> extends PlacementEvent {
  error: Kind;
  message: string;
}

interface BannerFrame extends BannerSize {
  placementId: string;
  /** Where the banner's box sits in the WebView, in CSS pixels. */
  left: number;
  top: number;
}

/** The bridge to the native Unity Ads SDK: the Android side registers a plugin of this name. */
interface UnityAdsPlugin {
  initialize(options: {
    gameId: string;
    testMode: boolean;
    disableAdsInTestLab: boolean;
  }): Promise<void>;
  load(options: PlacementEvent): Promise<void>;
  show(options: PlacementEvent): Promise<void>;
  showBanner(options: BannerFrame): Promise<void>;
  hideBanner(options: PlacementEvent): Promise<void>;
  addListener(event: 'initializationComplete', listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'initializationFailed',
    listener: (event: { error: UnityAdsInitializationError; message: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'loadComplete' | 'showStart' | 'showClick' | 'showSkipped' | 'showComplete',
    listener: (event: PlacementEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'bannerLoaded' | 'bannerClick',
    listener: (event: PlacementEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'loadFailed',
    listener: (event: FailureEvent<UnityAdsLoadError>) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'showFailed',
    listener: (event: FailureEvent<UnityAdsShowError>) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'bannerFailed',
    listener: (event: FailureEvent<UnityAdsBannerError>) => void,
  ): Promise<PluginListenerHandle>;
}

const UnityAds = registerPlugin<UnityAdsPlugin>('UnityAds');

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Unity Ads on Android. The native side answers each request as soon as it is taken
 * and raises events; this class routes them to the callbacks each placement holds,
 * the last request's, as the SDK itself does.
 */
export class CapacitorUnityAds implements UnityAdsClient {
  private readonly loadCallbacks = new Map<string, LoadCallbacks>();
  private readonly showCallbacks = new Map<string, ShowCallbacks>();
  private readonly bannerCallbacks = new Map<string, BannerCallbacks>();

  async initialize(request: InitializeRequest): Promise<void> {
    this.listen();
    void UnityAds.addListener('initializationComplete', () => request.onComplete());
    void UnityAds.addListener('initializationFailed', (e) => request.onFailed(e.error, e.message));
    const { gameId, testMode, disableAdsInTestLab } = request;
    await UnityAds.initialize({ gameId, testMode, disableAdsInTestLab }).catch((error: unknown) =>
      request.onFailed('INTERNAL_ERROR', message(error)),
    );
  }

  async load(placementId: string, callbacks: LoadCallbacks): Promise<void> {
    this.loadCallbacks.set(placementId, callbacks);
    await UnityAds.load({ placementId }).catch((error: unknown) =>
      callbacks.onFailed(placementId, 'INTERNAL_ERROR', message(error)),
    );
  }

  async showVideoAd(placementId: string, callbacks: ShowCallbacks): Promise<void> {
    this.showCallbacks.set(placementId, callbacks);
    await UnityAds.show({ placementId }).catch((error: unknown) =>
      callbacks.onFailed(placementId, 'INTERNAL_ERROR', message(error)),
    );
  }

  attachBanner(
    host: HTMLElement,
    placementId: string,
    size: BannerSize,
    callbacks: BannerCallbacks,
  ): () => void {
    this.bannerCallbacks.set(placementId, callbacks);
    const box = host.getBoundingClientRect();
    UnityAds.showBanner({ placementId, ...size, left: box.left, top: box.top }).catch(
      (error: unknown) => callbacks.onFailed(placementId, 'NATIVE', message(error)),
    );
    return () => {
      this.bannerCallbacks.delete(placementId);
      void UnityAds.hideBanner({ placementId }).catch(() => {});
    };
  }

  private listen(): void {
    const load = (id: string) => this.loadCallbacks.get(id);
    const show = (id: string) => this.showCallbacks.get(id);
    const banner = (id: string) => this.bannerCallbacks.get(id);
    void UnityAds.addListener('loadComplete', (e) =>
      load(e.placementId)?.onComplete(e.placementId),
    );
    void UnityAds.addListener('loadFailed', (e) =>
      load(e.placementId)?.onFailed(e.placementId, e.error, e.message),
    );
    void UnityAds.addListener('showStart', (e) => show(e.placementId)?.onStart(e.placementId));
    void UnityAds.addListener('showClick', (e) => show(e.placementId)?.onClick(e.placementId));
    void UnityAds.addListener('showSkipped', (e) => show(e.placementId)?.onSkipped(e.placementId));
    void UnityAds.addListener('showComplete', (e) =>
      show(e.placementId)?.onComplete(e.placementId),
    );
    void UnityAds.addListener('showFailed', (e) =>
      show(e.placementId)?.onFailed(e.placementId, e.error, e.message),
    );
    void UnityAds.addListener('bannerLoaded', (e) => banner(e.placementId)?.onLoad(e.placementId));
    void UnityAds.addListener('bannerClick', (e) => banner(e.placementId)?.onClick(e.placementId));
    void UnityAds.addListener('bannerFailed', (e) =>
      banner(e.placementId)?.onFailed(e.placementId, e.error, e.message),
    );
  }
}
