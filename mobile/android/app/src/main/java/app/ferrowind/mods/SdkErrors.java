package app.ferrowind.mods;

import com.unity3d.ads.UnityAds;
import com.unity3d.services.banners.BannerErrorInfo;

/**
 * The SDK's error enums in the names the app knows. A kind that a later SDK adds, or a null
 * from it, becomes UNKNOWN, so the app never receives a name it cannot print.
 */
final class SdkErrors {

    private SdkErrors() {}

    static AdBridge.InitializationError of(UnityAds.UnityAdsInitializationError error) {
        return sameName(AdBridge.InitializationError.class, error, AdBridge.InitializationError.UNKNOWN);
    }

    static AdBridge.LoadError of(UnityAds.UnityAdsLoadError error) {
        return sameName(AdBridge.LoadError.class, error, AdBridge.LoadError.UNKNOWN);
    }

    static AdBridge.ShowError of(UnityAds.UnityAdsShowError error) {
        return sameName(AdBridge.ShowError.class, error, AdBridge.ShowError.UNKNOWN);
    }

    static AdBridge.BannerError of(BannerErrorInfo info) {
        if (info == null || info.errorCode == null) return AdBridge.BannerError.UNKNOWN;
        switch (info.errorCode) {
            case NATIVE_ERROR:
                return AdBridge.BannerError.NATIVE;
            case WEBVIEW_ERROR:
                return AdBridge.BannerError.WEBVIEW;
            case NO_FILL:
                return AdBridge.BannerError.NO_FILL;
            default:
                return AdBridge.BannerError.UNKNOWN;
        }
    }

    static String message(BannerErrorInfo info) {
        return info == null ? "" : info.errorMessage;
    }

    private static <E extends Enum<E>> E sameName(Class<E> kinds, Enum<?> error, E unknown) {
        if (error == null) return unknown;
        try {
            return Enum.valueOf(kinds, error.name());
        } catch (IllegalArgumentException notKnown) {
            return unknown;
        }
    }
}
