import { registerPlugin } from '@capacitor/core';
import type {
  BannerCallbacks,
  BannerSize,
  InitializeRequest,
  LoadCallbacks,
  ShowCallbacks,
  UnityAdsClient,
} from './ads.ts';
import { AD_PLUGIN_NAME, type UnityAdsBridge } from './ads_bridge.ts';
import { watchHostBox } from './ads_capacitor_banner_box.ts';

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

  constructor(
    private readonly bridge: UnityAdsBridge = registerPlugin<UnityAdsBridge>(AD_PLUGIN_NAME),
  ) {}

  /** Real ads on a phone: Play wants the player asked before they are personalised. */
  readonly asksConsent = true;

  async initialize(request: InitializeRequest): Promise<void> {
    this.listen();
    const { bridge } = this;
    void bridge.addListener('initializationComplete', () => request.onComplete());
    void bridge.addListener('initializationFailed', (e) => request.onFailed(e.error, e.message));
    const { gameId, testMode, disableAdsInTestLab, personalisedAds } = request;
    await bridge
      .initialize({ gameId, testMode, disableAdsInTestLab, personalisedAds })
      .catch((error: unknown) => request.onFailed('INTERNAL_ERROR', message(error)));
  }

  async setPersonalisedAds(personalised: boolean): Promise<void> {
    await this.bridge.setConsent({ personalisedAds: personalised });
  }

  async load(placementId: string, callbacks: LoadCallbacks): Promise<void> {
    this.loadCallbacks.set(placementId, callbacks);
    // A rejection goes to the callbacks passed in this call, even if a later load has already
    // replaced them in the map.
    await this.bridge
      .load({ placementId })
      .catch((error: unknown) => callbacks.onFailed(placementId, 'INTERNAL_ERROR', message(error)));
  }

  async showVideoAd(placementId: string, callbacks: ShowCallbacks): Promise<void> {
    this.showCallbacks.set(placementId, callbacks);
    await this.bridge
      .show({ placementId })
      .catch((error: unknown) => callbacks.onFailed(placementId, 'INTERNAL_ERROR', message(error)));
  }

  /**
   * The native banner follows its host's box: see `watchHostBox` for when it must be away.
   * Away is hidden, never removed: the placement's one banner loads once, and shows again as
   * it was when its box clears.
   */
  attachBanner(
    host: HTMLElement,
    placementId: string,
    size: BannerSize,
    callbacks: BannerCallbacks,
  ): () => void {
    this.bannerCallbacks.set(placementId, callbacks);
    // Tracks whether the banner was last asked to show. A host that starts out covered or without
    // a box sends no hideBanner, as there is nothing to hide yet.
    let shown = false;
    const stopWatching = watchHostBox(host, (box) => {
      if (box === null) {
        if (shown) void this.bridge.hideBanner({ placementId }).catch(() => {});
        shown = false;
        return;
      }
      // Set before the request settles, so a cover that follows at once still sends its hide.
      shown = true;
      this.bridge
        .showBanner({ placementId, ...size, ...box })
        .catch((error: unknown) => callbacks.onFailed(placementId, 'NATIVE', message(error)));
    });
    return () => {
      // Watching stops first, so no box change can send showBanner after the removal and bring the
      // banner back. With the callbacks deleted, events still on their way are dropped.
      stopWatching();
      this.bannerCallbacks.delete(placementId);
      void this.bridge.removeBanner({ placementId }).catch(() => {});
    };
  }

  private listen(): void {
    const { bridge } = this;
    // Looking up at event time, not at registration, is what lets a newer request take over a
    // placement; an unknown placement gives undefined and the event is skipped.
    const load = (id: string) => this.loadCallbacks.get(id);
    const show = (id: string) => this.showCallbacks.get(id);
    const banner = (id: string) => this.bannerCallbacks.get(id);
    void bridge.addListener('loadComplete', (e) => load(e.placementId)?.onComplete(e.placementId));
    void bridge.addListener('loadFailed', (e) =>
      load(e.placementId)?.onFailed(e.placementId, e.error, e.message),
    );
    void bridge.addListener('showStart', (e) => show(e.placementId)?.onStart(e.placementId));
    void bridge.addListener('showClick', (e) => show(e.placementId)?.onClick(e.placementId));
    void bridge.addListener('showSkipped', (e) => show(e.placementId)?.onSkipped(e.placementId));
    void bridge.addListener('showComplete', (e) => show(e.placementId)?.onComplete(e.placementId));
    void bridge.addListener('showFailed', (e) =>
      show(e.placementId)?.onFailed(e.placementId, e.error, e.message),
    );
    void bridge.addListener('bannerLoaded', (e) => banner(e.placementId)?.onLoad(e.placementId));
    void bridge.addListener('bannerClick', (e) => banner(e.placementId)?.onClick(e.placementId));
    void bridge.addListener('bannerFailed', (e) =>
      banner(e.placementId)?.onFailed(e.placementId, e.error, e.message),
    );
  }
}
