import type {
  BannerCallbacks,
  BannerSize,
  InitializeRequest,
  LoadCallbacks,
  ShowCallbacks,
  UnityAdsClient,
  UnityAdsShowError,
} from './ads.ts';
import type { AdNetworkMode } from './web_switches.ts';

/** Plays one full-screen ad and reports what the viewer did; exactly one of skip and end follows. */
export interface FullScreenAdPresenter {
  /**
   * `onClick` does not end the ad and may come several times before the ending.
   */
  present(placementId: string, events: { onClick(): void; onSkip(): void; onEnd(): void }): void;
}

/** Draws a house banner into its host; returns the function that removes it. */
export type HouseBannerPainter = (
  host: HTMLElement,
  size: BannerSize,
  onClick: () => void,
) => () => void;

export interface SimulatedAdNetworkOptions {
  mode: AdNetworkMode;
  /** Whether the app asks the ad question here, as it does on a phone (`?consent=ask`). */
  asksConsent: boolean;
  presenter: FullScreenAdPresenter;
  paintBanner: HouseBannerPainter;
  /** How long the network takes to answer an initialisation or a load. */
  answerDelayMs: number;
}

/**
 * Only `pending` makes requests wait; in `none` and `failed` they go ahead and are answered with a
 * failure.
 */
type Initialisation = 'none' | 'pending' | 'ready' | 'failed';

/**
 * A stand-in for the Unity Ads network in the web build. It keeps the client's whole
 * contract: requests are taken at once, outcomes come later through the callbacks the
 * placement holds at that moment, and every failure is reported, never thrown.
 */
export class SimulatedUnityAds implements UnityAdsClient {
  private initialisation: Initialisation = 'none';
  private readonly afterInitialisation: Array<() => void> = [];
  /**
   * One entry per placement: after a second load, the answers to both go to the newer callbacks.
   */
  private readonly loadCallbacks = new Map<string, LoadCallbacks>();
  private readonly showCallbacks = new Map<string, ShowCallbacks>();
  private readonly loaded = new Set<string>();
  /**
   * One flag for all placements, so an ad playing for one refuses a show of another.
   */
  private showing = false;

  constructor(private readonly options: SimulatedAdNetworkOptions) {}

  get asksConsent(): boolean {
    return this.options.asksConsent;
  }

  /** The simulated network knows nothing of the player, so it has nothing to personalise. */
  async setPersonalisedAds(): Promise<void> {}

  async initialize(request: InitializeRequest): Promise<void> {
    this.initialisation = 'pending';
    this.later(() => {
      // The id must be digits only: "5412803" passes, "54a" does not. It is checked before the
      // mode, so a bad id is reported as such even when the network is off.
      if (!/^\d+$/.test(request.gameId)) {
        this.settleInitialisation('failed');
        request.onFailed('INVALID_ARGUMENT', `Invalid game id: ${request.gameId}`);
      } else if (this.options.mode === 'off') {
        this.settleInitialisation('failed');
        request.onFailed('INTERNAL_ERROR', 'The ad network is switched off');
      } else {
        // The state settles before the callback runs, so a load or show started from inside the
        // callback already sees `ready`.
        this.settleInitialisation('ready');
        request.onComplete();
      }
    });
  }

  async load(placementId: string, callbacks: LoadCallbacks): Promise<void> {
    this.loadCallbacks.set(placementId, callbacks);
    this.whenInitialised(() =>
      this.later(() => {
        // Looked up when the answer is due rather than captured, so a replaced callback set is not
        // called.
        const current = this.loadCallbacks.get(placementId);
        if (current === undefined) return;
        if (this.initialisation !== 'ready') {
          current.onFailed(placementId, 'INITIALIZE_FAILED', 'Unity Ads is not initialized');
        } else if (this.options.mode === 'nofill') {
          current.onFailed(placementId, 'NO_FILL', `No fill for placement ${placementId}`);
        } else {
          // Marked before the callback, which may therefore show the ad straight away.
          this.loaded.add(placementId);
          current.onComplete(placementId);
        }
      }),
    );
  }

  async showVideoAd(placementId: string, callbacks: ShowCallbacks): Promise<void> {
    this.showCallbacks.set(placementId, callbacks);
    // Decided from the state at the moment of the call; only the report is put off to a timer.
    const refusal = this.showRefusal(placementId);
    if (refusal !== null) {
      const [error, message] = refusal;
      this.later(
        () => this.showCallbacks.get(placementId)?.onFailed(placementId, error, message),
        0,
      );
      return;
    }
    // Used up at the start rather than the end, so a load that fills while this ad plays counts
    // for the next show.
    this.loaded.delete(placementId);
    this.showing = true;
    const current = () => this.showCallbacks.get(placementId);
    const finish = (outcome: 'skipped' | 'complete') => {
      // Cleared before the callback, or a show started from inside it would be refused as
      // ALREADY_SHOWING.
      this.showing = false;
      if (outcome === 'skipped') current()?.onSkipped(placementId);
      else current()?.onComplete(placementId);
    };
    // `onStart` comes from a timer set after this call returns, so the order start, click, end
    // holds only if the presenter raises nothing during the call.
    this.options.presenter.present(placementId, {
      onClick: () => current()?.onClick(placementId),
      onSkip: () => finish('skipped'),
      onEnd: () => finish('complete'),
    });
    this.later(() => current()?.onStart(placementId), 0);
  }

  attachBanner(
    host: HTMLElement,
    placementId: string,
    size: BannerSize,
    callbacks: BannerCallbacks,
  ): () => void {
    let detached = false;
    // Does nothing until a banner has been painted, so detaching works at any stage.
    let removeBanner = () => {};
    this.whenInitialised(() =>
      this.later(() => {
        if (detached) return;
        if (this.initialisation !== 'ready') {
          callbacks.onFailed(placementId, 'UNKNOWN', 'Unity Ads is not initialized');
        } else if (this.options.mode === 'nofill') {
          callbacks.onFailed(placementId, 'NO_FILL', `No fill for placement ${placementId}`);
        } else {
          removeBanner = this.options.paintBanner(host, size, () => callbacks.onClick(placementId));
          callbacks.onLoad(placementId);
        }
      }),
    );
    return () => {
      detached = true;
      removeBanner();
    };
  }

  /**
   * The order sets which error wins: an unloaded placement on an uninitialised client gives
   * NOT_INITIALIZED, not NOT_READY. Null means the show may go ahead.
   */
  private showRefusal(placementId: string): [UnityAdsShowError, string] | null {
    if (this.initialisation !== 'ready') return ['NOT_INITIALIZED', 'Unity Ads is not initialized'];
    if (this.showing) return ['ALREADY_SHOWING', 'An ad is already showing'];
    if (!this.loaded.has(placementId)) {
      return ['NOT_READY', `Placement ${placementId} is not ready`];
    }
    return null;
  }

  // Loads asked for before the network has answered its initialisation wait for it,
  // as the real client queues them.
  private whenInitialised(action: () => void): void {
    if (this.initialisation === 'pending') this.afterInitialisation.push(action);
    else action();
  }

  private settleInitialisation(state: 'ready' | 'failed'): void {
    this.initialisation = state;
    // `splice(0)` empties the queue before the first action runs, so no action can run twice.
    for (const action of this.afterInitialisation.splice(0)) action();
  }

  private later(action: () => void, delayMs = this.options.answerDelayMs): void {
    setTimeout(action, delayMs);
  }
}
