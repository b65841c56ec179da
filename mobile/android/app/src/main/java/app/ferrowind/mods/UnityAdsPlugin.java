package app.ferrowind.mods;

import android.app.Activity;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.unity3d.ads.IUnityAdsInitializationListener;
import com.unity3d.ads.IUnityAdsLoadListener;
import com.unity3d.ads.IUnityAdsShowListener;
import com.unity3d.ads.UnityAds;
import com.unity3d.ads.UnityAdsLoadOptions;
import com.unity3d.ads.UnityAdsShowOptions;
import com.unity3d.services.banners.BannerErrorInfo;
import com.unity3d.services.banners.BannerView;
import com.unity3d.services.banners.UnityBannerSize;

/**
 * Unity Ads for the app's JavaScript. Every request is answered as soon as the SDK has taken it;
 * outcomes go out as events, and a failure is an event too, never a rejected call, except for
 * a request that lacks an option. Calls reach a plugin on Capacitor's own thread, so all SDK
 * and view work is handed to the UI thread.
 */
@CapacitorPlugin(name = AdBridge.PLUGIN_NAME)
public class UnityAdsPlugin extends Plugin {

    private static final String TEST_LAB_MESSAGE = "Ads are off inside Firebase Test Lab";

    /** Set once, when the app asked for no ads inside Test Lab and runs there. */
    private volatile boolean adsOff = false;
    private BannerLayer bannerLayer;

    @PluginMethod
    public void initialize(PluginCall call) {
        AdBridge.InitializeOptions options = new AdBridge.InitializeOptions(call);
        if (!options.complete() || options.gameId.isEmpty()) {
            call.reject("initialize needs a gameId, testMode, disableAdsInTestLab and personalisedAds");
            return;
        }
        if (options.disableAdsInTestLab && TestLab.isRunningIn(getContext())) {
            adsOff = true;
            call.resolve();
            emit(AdBridge.initializationFailed(AdBridge.InitializationError.INTERNAL_ERROR, TEST_LAB_MESSAGE));
            return;
        }
        onUiThread(() -> {
            // The SDK must hear the player's answer before it starts.
            applyConsent(options.personalisedAds);
            UnityAds.initialize(
                getContext().getApplicationContext(),
                options.gameId,
                options.testMode,
                new IUnityAdsInitializationListener() {
                    @Override
                    public void onInitializationComplete() {
                        emit(AdBridge.initializationComplete());
                    }

                    @Override
                    public void onInitializationFailed(UnityAds.UnityAdsInitializationError error, String message) {
                        emit(AdBridge.initializationFailed(SdkErrors.of(error), message));
                    }
                }
            );
            call.resolve();
        });
    }

    @PluginMethod
    public void setConsent(PluginCall call) {
        AdBridge.SetConsentOptions options = new AdBridge.SetConsentOptions(call);
        if (!options.complete()) {
            call.reject("setConsent needs personalisedAds");
            return;
        }
        onUiThread(() -> {
            applyConsent(options.personalisedAds);
            call.resolve();
        });
    }

    /**
     * One answer in both forms: the SDK takes, for the player's region, the opt-in consent of
     * GDPR-like laws or the opt-out of US state laws, and ignores the other.
     */
    private static void applyConsent(boolean personalised) {
        UnityAds.setUserConsent(personalised);
        UnityAds.setUserOptOut(!personalised);
    }

    @PluginMethod
    public void load(PluginCall call) {
        AdBridge.LoadOptions options = new AdBridge.LoadOptions(call);
        if (!options.complete()) {
            call.reject("load needs a placementId");
            return;
        }
        if (adsOff) {
            call.resolve();
            emit(AdBridge.loadFailed(options.placementId, AdBridge.LoadError.INITIALIZE_FAILED, TEST_LAB_MESSAGE));
            return;
        }
        onUiThread(() -> {
            UnityAds.load(
                options.placementId,
                new UnityAdsLoadOptions(),
                new IUnityAdsLoadListener() {
                    @Override
                    public void onUnityAdsAdLoaded(String placementId) {
                        emit(AdBridge.loadComplete(placementId));
                    }

                    @Override
                    public void onUnityAdsFailedToLoad(String placementId, UnityAds.UnityAdsLoadError error, String message) {
                        emit(AdBridge.loadFailed(placementId, SdkErrors.of(error), message));
                    }
                }
            );
            call.resolve();
        });
    }

    @PluginMethod
    public void show(PluginCall call) {
        AdBridge.ShowOptions options = new AdBridge.ShowOptions(call);
        if (!options.complete()) {
            call.reject("show needs a placementId");
            return;
        }
        if (adsOff) {
            call.resolve();
            emit(AdBridge.showFailed(options.placementId, AdBridge.ShowError.NOT_INITIALIZED, TEST_LAB_MESSAGE));
            return;
        }
        onUiThread(() -> {
            // The current activity, not one kept from start-up: the ad's own activity is
            // started from it, and a stale one may already be finished.
            UnityAds.show(getActivity(), options.placementId, new UnityAdsShowOptions(), new ShowListener());
            call.resolve();
        });
    }

    @PluginMethod
    public void showBanner(PluginCall call) {
        AdBridge.ShowBannerOptions options = new AdBridge.ShowBannerOptions(call);
        if (!options.complete()) {
            call.reject("showBanner needs a placementId, width, height, left and top");
            return;
        }
        if (adsOff) {
            call.resolve();
            emit(AdBridge.bannerFailed(options.placementId, AdBridge.BannerError.UNKNOWN, TEST_LAB_MESSAGE));
            return;
        }
        BannerLayer.CssBox box = new BannerLayer.CssBox(options.left, options.top, options.width, options.height);
        onUiThread(() -> {
            BannerLayer layer = bannerLayer();
            if (layer.has(options.placementId)) {
                // The page reports the box again after a rotation or resize, and when the box
                // clears after something lay over it: the one banner moves and shows again,
                // it is never loaded anew.
                layer.move(options.placementId, box);
            } else {
                BannerView banner = new BannerView(
                    getActivity(),
                    options.placementId,
                    new UnityBannerSize((int) Math.round(options.width), (int) Math.round(options.height))
                );
                banner.setListener(new BannerListener(options.placementId));
                layer.add(options.placementId, banner, box);
                banner.load();
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void hideBanner(PluginCall call) {
        AdBridge.HideBannerOptions options = new AdBridge.HideBannerOptions(call);
        if (!options.complete()) {
            call.reject("hideBanner needs a placementId");
            return;
        }
        onUiThread(() -> {
            if (bannerLayer != null) bannerLayer.hide(options.placementId);
            call.resolve();
        });
    }

    @PluginMethod
    public void removeBanner(PluginCall call) {
        AdBridge.RemoveBannerOptions options = new AdBridge.RemoveBannerOptions(call);
        if (!options.complete()) {
            call.reject("removeBanner needs a placementId");
            return;
        }
        onUiThread(() -> {
            if (bannerLayer != null) bannerLayer.remove(options.placementId);
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        onUiThread(() -> {
            if (bannerLayer != null) bannerLayer.removeAll();
        });
    }

    private BannerLayer bannerLayer() {
        if (bannerLayer == null) bannerLayer = new BannerLayer(getActivity(), getBridge().getWebView());
        return bannerLayer;
    }

    private void emit(AdBridge.Event event) {
        notifyListeners(event.name, event.data);
    }

    private void onUiThread(Runnable work) {
        Activity activity = getActivity();
        activity.runOnUiThread(work);
    }

    /** Exactly one of skipped, complete and failed ends each show, as the app relies on. */
    private final class ShowListener implements IUnityAdsShowListener {

        @Override
        public void onUnityAdsShowFailure(String placementId, UnityAds.UnityAdsShowError error, String message) {
            emit(AdBridge.showFailed(placementId, SdkErrors.of(error), message));
        }

        @Override
        public void onUnityAdsShowStart(String placementId) {
            emit(AdBridge.showStart(placementId));
        }

        @Override
        public void onUnityAdsShowClick(String placementId) {
            emit(AdBridge.showClick(placementId));
        }

        @Override
        public void onUnityAdsShowComplete(String placementId, UnityAds.UnityAdsShowCompletionState state) {
            if (state == UnityAds.UnityAdsShowCompletionState.SKIPPED) {
                emit(AdBridge.showSkipped(placementId));
            } else {
                emit(AdBridge.showComplete(placementId));
            }
        }
    }

    /**
     * The SDK's listener base, whose other callbacks do nothing. The placement is the one
     * requested: the events carry it the way the full-screen ads' events do.
     */
    private final class BannerListener extends BannerView.Listener {

        private final String placementId;

        BannerListener(String placementId) {
            this.placementId = placementId;
        }

        @Override
        public void onBannerLoaded(BannerView banner) {
            emit(AdBridge.bannerLoaded(placementId));
        }

        @Override
        public void onBannerClick(BannerView banner) {
            emit(AdBridge.bannerClick(placementId));
        }

        @Override
        public void onBannerFailedToLoad(BannerView banner, BannerErrorInfo errorInfo) {
            emit(AdBridge.bannerFailed(placementId, SdkErrors.of(errorInfo), SdkErrors.message(errorInfo)));
        }
    }
}
