// Generated from mobile/src/platform/ads_bridge.ts by `npm run gen:android -w mobile`.
// Do not edit: a test fails when this file and that list differ.
package app.ferrowind.mods;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;

/** The names, payloads, options and error kinds the app's JavaScript expects of the plugin. */
final class AdBridge {

    private AdBridge() {}

    static final String PLUGIN_NAME = "UnityAds";

    enum InitializationError {
        INTERNAL_ERROR,
        INVALID_ARGUMENT,
        AD_BLOCKER_DETECTED,
        UNKNOWN
    }

    enum LoadError {
        INITIALIZE_FAILED,
        INTERNAL_ERROR,
        INVALID_ARGUMENT,
        NO_FILL,
        TIMEOUT,
        UNKNOWN
    }

    enum ShowError {
        NOT_INITIALIZED,
        NOT_READY,
        VIDEO_PLAYER_ERROR,
        INVALID_ARGUMENT,
        NO_CONNECTION,
        ALREADY_SHOWING,
        INTERNAL_ERROR,
        TIMEOUT,
        UNKNOWN
    }

    enum BannerError {
        NATIVE,
        WEBVIEW,
        NO_FILL,
        UNKNOWN
    }

    /** One event, ready for {@code notifyListeners}. */
    static final class Event {
        final String name;
        final JSObject data;

        private Event(String name, JSObject data) {
            this.name = name;
            this.data = data;
        }
    }

    static Event initializationComplete() {
        JSObject data = new JSObject();
        return new Event("initializationComplete", data);
    }

    static Event initializationFailed(InitializationError error, String message) {
        JSObject data = new JSObject();
        data.put("error", error.name());
        data.put("message", text(message));
        return new Event("initializationFailed", data);
    }

    static Event loadComplete(String placementId) {
        JSObject data = new JSObject();
        data.put("placementId", text(placementId));
        return new Event("loadComplete", data);
    }

    static Event loadFailed(String placementId, LoadError error, String message) {
        JSObject data = new JSObject();
        data.put("placementId", text(placementId));
        data.put("error", error.name());
        data.put("message", text(message));
        return new Event("loadFailed", data);
    }

    static Event showStart(String placementId) {
        JSObject data = new JSObject();
        data.put("placementId", text(placementId));
        return new Event("showStart", data);
    }

    static Event showClick(String placementId) {
        JSObject data = new JSObject();
        data.put("placementId", text(placementId));
        return new Event("showClick", data);
    }

    static Event showSkipped(String placementId) {
        JSObject data = new JSObject();
        data.put("placementId", text(placementId));
        return new Event("showSkipped", data);
    }

    static Event showComplete(String placementId) {
        JSObject data = new JSObject();
        data.put("placementId", text(placementId));
        return new Event("showComplete", data);
    }

    static Event showFailed(String placementId, ShowError error, String message) {
        JSObject data = new JSObject();
        data.put("placementId", text(placementId));
        data.put("error", error.name());
        data.put("message", text(message));
        return new Event("showFailed", data);
    }

    static Event bannerLoaded(String placementId) {
        JSObject data = new JSObject();
        data.put("placementId", text(placementId));
        return new Event("bannerLoaded", data);
    }

    static Event bannerClick(String placementId) {
        JSObject data = new JSObject();
        data.put("placementId", text(placementId));
        return new Event("bannerClick", data);
    }

    static Event bannerFailed(String placementId, BannerError error, String message) {
        JSObject data = new JSObject();
        data.put("placementId", text(placementId));
        data.put("error", error.name());
        data.put("message", text(message));
        return new Event("bannerFailed", data);
    }

    /** The options of {@code initialize}; one that is missing or of another type reads as null. */
    static final class InitializeOptions {
        final String gameId;
        final Boolean testMode;
        final Boolean disableAdsInTestLab;
        final Boolean personalisedAds;

        InitializeOptions(PluginCall call) {
            gameId = call.getString("gameId");
            testMode = call.getBoolean("testMode");
            disableAdsInTestLab = call.getBoolean("disableAdsInTestLab");
            personalisedAds = call.getBoolean("personalisedAds");
        }

        boolean complete() {
            return gameId != null && testMode != null && disableAdsInTestLab != null && personalisedAds != null;
        }
    }

    /** The options of {@code setConsent}; one that is missing or of another type reads as null. */
    static final class SetConsentOptions {
        final Boolean personalisedAds;

        SetConsentOptions(PluginCall call) {
            personalisedAds = call.getBoolean("personalisedAds");
        }

        boolean complete() {
            return personalisedAds != null;
        }
    }

    /** The options of {@code load}; one that is missing or of another type reads as null. */
    static final class LoadOptions {
        final String placementId;

        LoadOptions(PluginCall call) {
            placementId = call.getString("placementId");
        }

        boolean complete() {
            return placementId != null;
        }
    }

    /** The options of {@code show}; one that is missing or of another type reads as null. */
    static final class ShowOptions {
        final String placementId;

        ShowOptions(PluginCall call) {
            placementId = call.getString("placementId");
        }

        boolean complete() {
            return placementId != null;
        }
    }

    /** The options of {@code showBanner}; one that is missing or of another type reads as null. */
    static final class ShowBannerOptions {
        final String placementId;
        final Double width;
        final Double height;
        final Double left;
        final Double top;

        ShowBannerOptions(PluginCall call) {
            placementId = call.getString("placementId");
            width = call.getDouble("width");
            height = call.getDouble("height");
            left = call.getDouble("left");
            top = call.getDouble("top");
        }

        boolean complete() {
            return placementId != null && width != null && height != null && left != null && top != null;
        }
    }

    /** The options of {@code hideBanner}; one that is missing or of another type reads as null. */
    static final class HideBannerOptions {
        final String placementId;

        HideBannerOptions(PluginCall call) {
            placementId = call.getString("placementId");
        }

        boolean complete() {
            return placementId != null;
        }
    }

    /** The options of {@code removeBanner}; one that is missing or of another type reads as null. */
    static final class RemoveBannerOptions {
        final String placementId;

        RemoveBannerOptions(PluginCall call) {
            placementId = call.getString("placementId");
        }

        boolean complete() {
            return placementId != null;
        }
    }

    /** The SDK may hand over a null message; the app prints it, so it gets text. */
    private static String text(String value) {
        return value == null ? "" : value;
    }
}
