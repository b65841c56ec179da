package com.unity3d.services.banners;

import android.app.Activity;
import android.widget.RelativeLayout;

public class BannerView extends RelativeLayout {
    public BannerView(Activity activity, String placementId, UnityBannerSize size) { super(activity); }

    public void setListener(IListener listener) { throw new UnsupportedOperationException("stub"); }

    public void load() { throw new UnsupportedOperationException("stub"); }

    public void destroy() { throw new UnsupportedOperationException("stub"); }

    public interface IListener {
        void onBannerLoaded(BannerView bannerAdView);

        void onBannerShown(BannerView bannerAdView);

        void onBannerClick(BannerView bannerAdView);

        void onBannerFailedToLoad(BannerView bannerAdView, BannerErrorInfo errorInfo);

        void onBannerLeftApplication(BannerView bannerView);
    }

    /** The SDK's base listener: every callback does nothing until overridden. */
    public abstract static class Listener implements IListener {
        @Override
        public void onBannerLoaded(BannerView bannerAdView) {}

        @Override
        public void onBannerShown(BannerView bannerAdView) {}

        @Override
        public void onBannerClick(BannerView bannerAdView) {}

        @Override
        public void onBannerFailedToLoad(BannerView bannerAdView, BannerErrorInfo errorInfo) {}

        @Override
        public void onBannerLeftApplication(BannerView bannerView) {}
    }
}
