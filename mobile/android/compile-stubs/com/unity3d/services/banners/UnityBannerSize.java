package com.unity3d.services.banners;

public class UnityBannerSize {
    public UnityBannerSize(int width, int height) {}
}
